/**
 * The Windows system calls the main process makes itself, through koffi: opening the tunnel
 * service's pipe and naming its server, holding a file against changes, and the system's own
 * verdict on a code signature. Node offers none of them. koffi is loaded at the first call, on
 * the Windows runtime only: nothing on macOS or Linux, and nothing in the page, ever loads it.
 */
import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';

type Koffi = typeof KoffiModule;
/** A Win32 handle as koffi carries an `intptr`. */
export type Handle = number;

export const INVALID_HANDLE_VALUE = -1;
export const GENERIC_READ = 0x8000_0000;
export const GENERIC_WRITE = 0x4000_0000;
export const FILE_SHARE_READ = 0x1;
export const OPEN_EXISTING = 3;
export const FILE_ATTRIBUTE_NORMAL = 0x80;
export const FILE_FLAG_OVERLAPPED = 0x4000_0000;
export const SECURITY_SQOS_PRESENT = 0x0010_0000;
export const SECURITY_IDENTIFICATION = 0x0001_0000;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const ERROR_PIPE_BUSY = 231;
const FILE_BEGIN = 0;

/** The longest path the system names, in UTF-16 units. */
const MAX_PATH_UNITS = 32_768;

/** The signature verdict as the system's verifier gives it. */
export interface TrustAnswer {
  /** 0 when the signature is valid; otherwise the HRESULT (as an unsigned number). */
  status: number;
  /** The signing certificate's common name, when the verifier got that far. */
  signer: string | null;
}

export interface WinApi {
  /** CreateFileW; the handle, or the Win32 error code. */
  createFile(
    path: string,
    access: number,
    share: number,
    flags: number,
  ): { handle: Handle } | { error: number };
  closeHandle(handle: Handle): void;
  /** WaitNamedPipeW on a worker thread: whether an instance of the pipe came free. */
  waitNamedPipe(path: string, ms: number): Promise<boolean>;
  /** The process serving the pipe at the other end of the handle; null when not told. */
  pipeServerPid(handle: Handle): number | null;
  /** The full path of a process's program; null when the system would not tell. */
  processImage(pid: number): string | null;
  /**
   * The running program's own export that turns a handle into a descriptor Node adopts; null
   * when the program exports none of that name.
   */
  ownExport(name: string): ((handle: Handle) => number) | null;
  /** ReadFile on a worker thread, from where the last read ended: the bytes read, 0 at the end. */
  readFile(handle: Handle, into: Buffer): Promise<number>;
  /** Moves the file's position back to its start. */
  rewind(handle: Handle): void;
  /** WinVerifyTrust of the file behind the open handle, on a worker thread. */
  verifyTrust(path: string, handle: Handle): Promise<TrustAnswer>;
}

/** koffi and the system libraries, declared at the first call. */
export function loadWinApi(): WinApi {
  if (process.platform !== 'win32') {
    throw new Error('Windows system calls need the Windows runtime');
  }
  const koffi = createRequire(import.meta.url)('koffi') as Koffi;
  const kernel32 = koffi.load('kernel32.dll');
  const CreateFileW = kernel32.func(
    'intptr __stdcall CreateFileW(str16 name, uint32 access, uint32 share, void *security, uint32 disposition, uint32 flags, void *template)',
  );
  const GetLastError = kernel32.func('uint32 __stdcall GetLastError()');
  const CloseHandle = kernel32.func('bool __stdcall CloseHandle(intptr handle)');
  const WaitNamedPipeW = kernel32.func('bool __stdcall WaitNamedPipeW(str16 name, uint32 ms)');
  const GetNamedPipeServerProcessId = kernel32.func(
    'bool __stdcall GetNamedPipeServerProcessId(intptr pipe, _Out_ uint32 *pid)',
  );
  const OpenProcess = kernel32.func(
    'intptr __stdcall OpenProcess(uint32 access, bool inherit, uint32 pid)',
  );
  const QueryFullProcessImageNameW = kernel32.func(
    'bool __stdcall QueryFullProcessImageNameW(intptr process, uint32 flags, _Out_ void *name, _Inout_ uint32 *size)',
  );

  const ReadFile = kernel32.func(
    'bool __stdcall ReadFile(intptr file, _Out_ void *into, uint32 size, _Out_ uint32 *read, void *overlapped)',
  );
  const SetFilePointerEx = kernel32.func(
    'bool __stdcall SetFilePointerEx(intptr file, int64 distance, void *position, uint32 method)',
  );
  const trust = declareTrust(koffi);

  return {
    createFile(path, access, share, flags) {
      const handle = CreateFileW(path, access, share, null, OPEN_EXISTING, flags, null) as Handle;
      if (handle === INVALID_HANDLE_VALUE) return { error: GetLastError() as number };
      return { handle };
    },
    closeHandle: (handle) => void CloseHandle(handle),
    waitNamedPipe: (path, ms) =>
      new Promise((resolve) => {
        WaitNamedPipeW.async(path, ms, (err: unknown, came: boolean) => resolve(!err && came));
      }),
    pipeServerPid(handle) {
      const pid = [0];
      return GetNamedPipeServerProcessId(handle, pid) ? (pid[0] ?? null) : null;
    },
    processImage(pid) {
      const server = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, false, pid) as Handle;
      if (!server) return null;
      try {
        const name = Buffer.alloc(MAX_PATH_UNITS * 2);
        const size = [MAX_PATH_UNITS];
        if (!QueryFullProcessImageNameW(server, 0, name, size)) return null;
        return name.toString('utf16le', 0, (size[0] ?? 0) * 2);
      } finally {
        CloseHandle(server);
      }
    },
    ownExport(name) {
      try {
        const own = koffi.load(process.execPath);
        const adopt = own.func(`int ${name}(intptr handle)`);
        return (handle) => adopt(handle) as number;
      } catch {
        return null;
      }
    },
    readFile: (handle, into) =>
      new Promise((resolve, reject) => {
        const read = [0];
        ReadFile.async(handle, into, into.length, read, null, (err: unknown, ok: boolean) => {
          if (err) reject(err instanceof Error ? err : new Error(String(err)));
          // The worker thread's error code stays on that thread.
          else if (!ok) reject(new Error('the file could not be read'));
          else resolve(read[0] ?? 0);
        });
      }),
    rewind(handle) {
      if (!SetFilePointerEx(handle, 0, null, FILE_BEGIN)) {
        throw new Error(`SetFilePointerEx failed (Win32 error ${GetLastError() as number})`);
      }
    },
    verifyTrust: (path, handle) => trust(path, handle),
  };
}

// WinVerifyTrust with the generic Authenticode policy: the file's signature, its certificate
// chain up to a root the system trusts, and revocation of every certificate but the root.
const WINTRUST_ACTION_GENERIC_VERIFY_V2 = {
  Data1: 0x00aa_c56b,
  Data2: 0xcd44,
  Data3: 0x11d0,
  Data4: [0x8c, 0xc2, 0x00, 0xc0, 0x4f, 0xc2, 0x95, 0xee],
};
const WTD_UI_NONE = 2;
const WTD_REVOKE_WHOLECHAIN = 1;
const WTD_CHOICE_FILE = 1;
const WTD_STATEACTION_VERIFY = 1;
const WTD_STATEACTION_CLOSE = 2;
const WTD_REVOCATION_CHECK_CHAIN_EXCLUDE_ROOT = 0x80;
const CERT_NAME_ATTR_TYPE = 3;
const OID_COMMON_NAME = Buffer.from('2.5.4.3\0', 'latin1');

function declareTrust(koffi: Koffi): (path: string, handle: Handle) => Promise<TrustAnswer> {
  const GUID = koffi.struct({
    Data1: 'uint32',
    Data2: 'uint16',
    Data3: 'uint16',
    Data4: koffi.array('uint8', 8),
  });
  const WINTRUST_FILE_INFO = koffi.struct({
    cbStruct: 'uint32',
    pcwszFilePath: 'str16',
    hFile: 'intptr',
    pgKnownSubject: 'void *',
  });
  const WINTRUST_DATA = koffi.struct({
    cbStruct: 'uint32',
    pPolicyCallbackData: 'void *',
    pSIPClientData: 'void *',
    dwUIChoice: 'uint32',
    fdwRevocationChecks: 'uint32',
    dwUnionChoice: 'uint32',
    pFile: koffi.pointer(WINTRUST_FILE_INFO),
    dwStateAction: 'uint32',
    hWVTStateData: 'intptr',
    pwszURLReference: 'void *',
    dwProvFlags: 'uint32',
    dwUIContext: 'uint32',
    pSignatureSettings: 'void *',
  });
  // The head of CRYPT_PROVIDER_CERT: its size, then the certificate.
  const PROVIDER_CERT_HEAD = koffi.struct({ cbStruct: 'uint32', pCert: 'void *' });
  const wintrust = koffi.load('wintrust.dll');
  const crypt32 = koffi.load('crypt32.dll');
  const WinVerifyTrust = wintrust.func('WinVerifyTrust', 'int32', [
    'intptr',
    koffi.pointer(GUID),
    koffi.inout(koffi.pointer(WINTRUST_DATA)),
  ]);
  const ProvDataFromStateData = wintrust.func(
    'void * __stdcall WTHelperProvDataFromStateData(intptr state)',
  );
  const ProvSignerFromChain = wintrust.func(
    'void * __stdcall WTHelperGetProvSignerFromChain(void *data, uint32 signer, bool counter, uint32 counterSigner)',
  );
  const ProvCertFromChain = wintrust.func(
    'void * __stdcall WTHelperGetProvCertFromChain(void *signer, uint32 cert)',
  );
  const CertGetNameStringW = crypt32.func(
    'uint32 __stdcall CertGetNameStringW(void *cert, uint32 type, uint32 flags, void *para, _Out_ void *name, uint32 size)',
  );

  const signerOf = (state: Handle): string | null => {
    const data: unknown = ProvDataFromStateData(state);
    const signer: unknown = data ? ProvSignerFromChain(data, 0, false, 0) : null;
    const cert: unknown = signer ? ProvCertFromChain(signer, 0) : null;
    if (!cert) return null;
    const { pCert } = koffi.decode(cert, PROVIDER_CERT_HEAD) as { pCert: unknown };
    const name = Buffer.alloc(1024 * 2);
    const units = CertGetNameStringW(pCert, CERT_NAME_ATTR_TYPE, 0, OID_COMMON_NAME, name, 1024);
    return units > 1 ? name.toString('utf16le', 0, (units - 1) * 2) : null;
  };

  return (path, handle) =>
    new Promise((resolve, reject) => {
      const data = {
        cbStruct: koffi.sizeof(WINTRUST_DATA),
        pPolicyCallbackData: null,
        pSIPClientData: null,
        dwUIChoice: WTD_UI_NONE,
        fdwRevocationChecks: WTD_REVOKE_WHOLECHAIN,
        dwUnionChoice: WTD_CHOICE_FILE,
        pFile: {
          cbStruct: koffi.sizeof(WINTRUST_FILE_INFO),
          pcwszFilePath: path,
          hFile: handle,
          pgKnownSubject: null,
        },
        dwStateAction: WTD_STATEACTION_VERIFY,
        hWVTStateData: 0,
        pwszURLReference: null,
        dwProvFlags: WTD_REVOCATION_CHECK_CHAIN_EXCLUDE_ROOT,
        dwUIContext: 0,
        pSignatureSettings: null,
      };
      // Revocation lists may come from the network: the check waits on a worker thread.
      WinVerifyTrust.async(
        0,
        WINTRUST_ACTION_GENERIC_VERIFY_V2,
        data,
        (err: unknown, result: number) => {
          if (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
            return;
          }
          try {
            const signer = result === 0 && data.hWVTStateData ? signerOf(data.hWVTStateData) : null;
            resolve({ status: result >>> 0, signer });
          } catch (failure) {
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          } finally {
            if (data.hWVTStateData) {
              data.dwStateAction = WTD_STATEACTION_CLOSE;
              WinVerifyTrust(0, WINTRUST_ACTION_GENERIC_VERIFY_V2, data);
            }
          }
        },
      );
    });
}
