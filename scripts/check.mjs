// `npm run check`: runs the site check from dist/, building it first only when dist/ is not
// current for the sources and the start address, as `npm start` does for the preview.
import { runCurrent } from './build-stamp.mjs';

await runCurrent('check');
