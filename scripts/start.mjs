// `npm start`: runs the device preview from dist/, building it first only when dist/ is not
// current for the sources and the start address.
import { runCurrent } from './build-stamp.mjs';

await runCurrent('preview');
