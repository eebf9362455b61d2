// The few Windows API calls the Windows tests need, through koffi (whose Windows binary
// `npm run test:windows` places beside it).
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

const GENERIC_READ = 0x80000000;
const FILE_SHARE_READ = 0x1;
const OPEN_EXISTING = 3;
const FILE_ATTRIBUTE_NORMAL = 0x80;
const INVALID_HANDLE_VALUE = -1;
const CreateFileW = kernel32.func(
  'intptr __stdcall CreateFileW(str16 name, uint32 access, uint32 share, void *security, uint32 disposition, uint32 flags, void *template)',
);
const CloseHandle = kernel32.func('bool __stdcall CloseHandle(intptr handle)');
const GetLastError = kernel32.func('uint32 __stdcall GetLastError()');

/** Opens a file that others may read but neither write, rename nor delete, until closed. */
exports.holdOpen = (path) => {
  const handle = CreateFileW(
    path,
    GENERIC_READ,
    FILE_SHARE_READ,
    null,
    OPEN_EXISTING,
    FILE_ATTRIBUTE_NORMAL,
    null,
  );
  if (handle === INVALID_HANDLE_VALUE) throw new Error(`CreateFileW failed: ${GetLastError()}`);
  return () => void CloseHandle(handle);
};
