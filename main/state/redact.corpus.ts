/**
 * Log lines as the app and the tunnel core write them, each with what the two redactors must
 * make of it. `logs` is absent where the log redactor leaves the line alone; `upload` is null
 * where the upload redactor drops the line.
 */
export interface RedactCase {
  input: string;
  logs?: string;
  upload: string | null;
}

export const REDACT_CORPUS: readonly RedactCase[] = [
  // Plain decision lines pass untouched; clock times are no IPv6 addresses.
  {
    input: '2026/01/15 09:00:01.042 launch-connect: attempt 1 of 5',
    upload: '2026/01/15 09:00:01.042 launch-connect: attempt 1 of 5',
  },
  { input: '', upload: '' },

  // Credentials.
  {
    input: 'request failed: Authorization: Bearer eyJhbGciOi.J9eyJzdWIi_Oi-Jh+Yi/c=',
    logs: 'request failed: Authorization: Bearer <redacted-token>',
    upload: 'request failed: Authorization: Bearer <redacted-token>',
  },
  {
    input: 'header authorization: bearer abcd1234efgh and BEARER QWERTY12345',
    logs: 'header authorization: Bearer <redacted-token> and Bearer <redacted-token>',
    upload: 'header authorization: Bearer <redacted-token> and Bearer <redacted-token>',
  },
  {
    input: 'Bearer abc1234 is too short to be a token',
    upload: 'Bearer abc1234 is too short to be a token',
  },
  {
    input: 'reply {"access_token": "a.b.c", "refresh_token":"", "id_token":"keep-me"}',
    logs: 'reply {"access_token":"<redacted-token>", "refresh_token":"<redacted-token>", "id_token":"keep-me"}',
    upload:
      'reply {"access_token":"<redacted-token>", "refresh_token":"<redacted-token>", "id_token":"keep-me"}',
  },
  {
    input: '{"helperToken" : "h1","helper_refresh_token":"h2","token":"t","Token":"x"}',
    logs: '{"helperToken":"<redacted-token>","helper_refresh_token":"<redacted-token>","token":"<redacted-token>","Token":"x"}',
    upload:
      '{"helperToken":"<redacted-token>","helper_refresh_token":"<redacted-token>","token":"<redacted-token>","Token":"x"}',
  },

  // VLESS identifiers and run-time configurations.
  {
    input:
      'node link vless://0f8fad5b-d9cb-469f-a165-70867728950e@203.0.113.5:443?security=reality',
    logs: 'node link vless://<redacted-uuid>@203.0.113.5:443?security=reality',
    upload: 'node link vless://<redacted-uuid>@<ip>:443?security=reality',
  },
  {
    input: 'provision {"vless_uuid": "0F8FAD5B-D9CB-469F", "node":"de-1"}',
    logs: 'provision {"vless_uuid":"<redacted-uuid>", "node":"de-1"}',
    upload: 'provision {"vless_uuid":"<redacted-uuid>", "node":"de-1"}',
  },
  {
    input: 'short {"vless_uuid":"abc"} vless://abc@x',
    upload: 'short {"vless_uuid":"abc"} vless://abc@x',
  },
  {
    input: `core rejected {'outbounds' : [{"protocol":"vless"}]} from user@example.com`,
    logs: '<redacted-runtime-config>',
    upload: '<redacted-runtime-config>',
  },
  {
    input: 'config {"log":{},"inbounds":[]}',
    logs: '<redacted-runtime-config>',
    upload: '<redacted-runtime-config>',
  },

  // E-mail addresses.
  {
    input: 'signed in as Jane.Doe+vpn@mail.example.co.uk, backend ok',
    upload: 'signed in as <email>, backend ok',
  },

  // Windows profile folders.
  {
    input: 'log at C:\\Users\\Alice Smith\\AppData\\Roaming\\Norvane\\ui-diag.log',
    upload: 'log at C:\\Users\\<user>\\AppData\\Roaming\\Norvane\\ui-diag.log',
  },
  {
    input: 'paths "d:\\\\users\\\\bob\\\\x" c:/USERS/carol/Desktop C:\\Users\\dave',
    upload: 'paths "d:\\\\users\\\\<user>\\\\x" c:/USERS/<user>/Desktop C:\\Users\\dave',
  },
  {
    input:
      'shared C:\\Users\\Public\\Documents C:\\Users\\Default User\\NTUSER.DAT C:\\Users\\DEFAULT\\x',
    upload:
      'shared C:\\Users\\Public\\Documents C:\\Users\\Default User\\NTUSER.DAT C:\\Users\\DEFAULT\\x',
  },

  // macOS profile folders.
  {
    input: '/Users/alice/Library/Logs/Norvane/main.log path=/Users/bob/x (/Users/carol/Documents)',
    upload:
      '/Users/<user>/Library/Logs/Norvane/main.log path=/Users/<user>/x (/Users/<user>/Documents)',
  },
  {
    input: 'kept "/Users/Shared/Norvane" /Users/Public/x x/Users/eve/y /users/eve/ /Users/frank',
    upload: 'kept "/Users/Shared/Norvane" /Users/Public/x x/Users/eve/y /users/eve/ /Users/frank',
  },

  // IPv4.
  {
    input: 'dial tcp 203.0.113.7:443: i/o timeout; dns 8.8.8.8',
    upload: 'dial tcp <ip>:443: i/o timeout; dns <ip>',
  },
  {
    input:
      'lan 192.168.1.20 10.1.2.3 172.16.5.4 127.0.0.1 169.254.1.1 100.64.3.4 198.18.0.9 0.0.0.0',
    upload:
      'lan 192.168.1.20 10.1.2.3 172.16.5.4 127.0.0.1 169.254.1.1 100.64.3.4 198.18.0.9 0.0.0.0',
  },
  {
    input: 'edges 172.32.0.1 100.128.0.1 198.20.0.1 0.0.0.1',
    upload: 'edges <ip> <ip> <ip> <ip>',
  },
  {
    input: 'no address 203.0.113.07 203.0.113.256 1.2.3',
    upload: 'no address 203.0.113.07 203.0.113.256 1.2.3',
  },

  // IPv6.
  {
    input: 'route 2001:db8::1 via [2001:db8:85a3::8a2e:370:7334]:443',
    upload: 'route <ip6> via [<ip6>]:443',
  },
  {
    input: 'mapped ::ffff:203.0.113.9 and ::FFFF:192.168.0.1',
    upload: 'mapped <ip> and ::FFFF:192.168.0.1',
  },
  {
    input: 'local fd00:1234::5 fe80::1%en0 ::1 :: 2c0f:ffff::1',
    upload: 'local fd00:1234::5 fe80::1%en0 ::1 :: 2c0f:ffff::1',
  },
  {
    input:
      'eui fe80::1a2b:3cff:fe4d:5e6f%en0 fd12:3456:789a:1:0211:22FF:FE33:4455 2001:db8::211:22ff:fe33:4455',
    upload: 'eui fe80::<eui64>%en0 fd12:3456:789a:1::<eui64> <ip6>',
  },
  {
    input: 'not addresses 12:34:56 00:1a:2b:3c:4d:5e 1::2::3',
    upload: 'not addresses 12:34:56 00:1a:2b:3c:4d:5e 1::2::3',
  },
  {
    input: 'glued deadbeef:2001:db8::1 node:2001:db8::2 addr=2001:db8::3.',
    upload: 'glued deadbeef:<ip6> node:<ip6> addr=<ip6>.',
  },

  // Host names.
  {
    input: 'GET https://api.norvane.app/v1/status, mirror cdn.Norvane.NET, site norvane.io',
    upload: 'GET https://api.norvane.app/v1/status, mirror cdn.Norvane.NET, site norvane.io',
  },
  {
    input: 'lookup blocked.example.org: no such host; fakenorvane.app; Tracker.Example.COM',
    upload: 'lookup <host>: no such host; <host>; <host>',
  },
  // A host glued to an address: once the address is masked, the host ends the word on its own.
  {
    input: 'cache tracker.example.org-203.0.113.5.json written',
    upload: 'cache <host>-<ip>.json written',
  },
  {
    input:
      'net/http: request canceled (Client.Timeout exceeded) at main.js, app.asar, x.node, UI-DIAG.LOG',
    upload:
      'net/http: request canceled (Client.Timeout exceeded) at main.js, app.asar, x.node, UI-DIAG.LOG',
  },

  // The tunnel core's traffic lines.
  {
    input:
      '2026/01/15 09:00:02 xray: from 203.0.113.5:51234 accepted tcp:video.example.com:443 [proxy]',
    upload: null,
  },
  {
    input: '2026/01/15 09:00:02 xray: DOH//1.1.1.1 got answer: example.com. -> [203.0.113.9]',
    upload: null,
  },
  {
    input:
      '2026/01/15 09:00:03 xray: from 10.0.0.2:5000 rejected  proxy/vless: failed to dial example.net',
    upload:
      '2026/01/15 09:00:03 xray: from 10.0.0.2:5000 rejected  proxy/vless: failed to dial <host>',
  },
];
