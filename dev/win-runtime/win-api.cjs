// The few Windows API calls the Windows tests need, through koffi (found on NODE_PATH, which
// `npm run test:windows` points at its cache of Windows-only packages).
'use strict';
const koffi = require('koffi');

const kernel32 = koffi.load('kernel32.dll');
const shell32 = koffi.load('shell32.dll');
const GetCommandLineW = kernel32.func('str16 __stdcall GetCommandLineW()');
const LocalFree = kernel32.func('void * __stdcall LocalFree(void *mem)');
const CommandLineToArgvW = shell32.func(
  'void * __stdcall CommandLineToArgvW(str16 line, _Out_ int *count)',
);

/** This process's command line, as it was handed to the process. */
exports.commandLine = () => GetCommandLineW();

/** A command line split as the system splits it for a C program. */
exports.splitCommandLine = (line) => {
  const count = [0];
  const list = CommandLineToArgvW(line, count);
  try {
    return koffi.decode(list, koffi.array('str16', count[0]));
  } finally {
    LocalFree(list);
  }
};
