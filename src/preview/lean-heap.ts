// Imported first by the preview's entry, before any other module runs. The host's JavaScript is
// glue between two browsers (protocol messages, frames and sockets, whose heavy work is native), so
// it runs without V8's optimising compilers: 2 MB less resident, a seventh of the host, and no
// change measured in a press's latency or the host's CPU.
import { setFlagsFromString } from 'node:v8';

setFlagsFromString('--lite-mode');
