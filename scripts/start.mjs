// `npm start`: runs the device preview from dist/, building it first only when dist/ is not
// current for the sources and the start address. npm runs it without NODE_EXTRA_CA_CERTS: Node 20
// parses that bundle at every start (130-180 ms and 1-2.5 MB here), and the preview verifies no
// server's certificate: it serves its sites and fetches nothing over TLS itself.
import { runCurrent } from './build-stamp.mjs';

await runCurrent('preview');
