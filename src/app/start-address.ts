// The operator's start address: the one place to set it. `START_ADDRESS=https://… npm start`
// builds with another; the build checks it and compiles it in.
declare const __START_ADDRESS__: string | undefined;

export const defaultStartAddress = 'https://sample.app.test/';

export const startAddress: string = typeof __START_ADDRESS__ === 'string' ? __START_ADDRESS__ : defaultStartAddress;
