/**
 * The leak scan of a browser run through the demo: the run's secrets (the passwords the test
 * typed and every token the mock backend handed out), and the places a secret must never be —
 * the demo's data folder, its output, the page's console and the reports and log uploads the
 * mock backend was sent. The scan itself lives in dev/testing/leak-scan.ts.
 *
 *   const pageConsole = collectPageConsole(page);
 *   ... the run ...
 *   const evidence = await demoBackend(demo).evidence([password]);
 *   await demo.stop();
 *   const leaks = scanForLeaks(evidence.secrets, {
 *     dataDir, shellOutput: evidence.shellOutput(), pageConsole: await pageConsole.messages(),
 *     backendReceived: evidence.backendReceived,
 *   });
 */
import type { ConsoleMessage, JSHandle, Page } from '@playwright/test';
import { DEMO_ACCOUNT_LINE } from '../dev/browser-shell/outside';
import type { IssuedToken, MockReceivedReport } from '../dev/mock-backend';
import type { Secret } from '../dev/testing/leak-scan';
import type { RunningDemo } from './demo-shell';

export { scanForLeaks, type Leak, type LeakSources, type Secret } from '../dev/testing/leak-scan';

export interface PageConsole {
  /** Every console message and uncaught error of the page so far, each as one text. */
  messages(): Promise<string[]>;
}

// An argument's whole value, not only the short preview the message text holds of an object.
const argumentText = (arg: JSHandle): Promise<string> =>
  arg
    .evaluate((value) => {
      if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
      if (typeof value === 'string') return value;
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    })
    .catch(() => '');

/** Starts keeping the page's console; call it before the page is opened. */
export function collectPageConsole(page: Page): PageConsole {
  const pending: Promise<string>[] = [];
  page.on('console', (message: ConsoleMessage) => {
    pending.push(
      Promise.all(message.args().map(argumentText)).then((args) =>
        [`${message.type()}: ${message.text()}`, ...args].join('\n'),
      ),
    );
  });
  page.on('pageerror', (err) => pending.push(Promise.resolve(`pageerror: ${err.stack ?? err}`)));
  return { messages: () => Promise.all(pending) };
}

export interface DemoEvidence {
  /** The passwords given and every token the mock backend handed out, each labelled. */
  secrets: Secret[];
  /** Every body the mock backend's report and log-upload routes were sent. */
  backendReceived: MockReceivedReport[];
  /**
   * The demo's output (now or after it stopped), without the answers that carried evidence and
   * without the banner line in which the demo itself names its account's fixed password.
   */
  shellOutput(): string;
}

export interface DemoBackend {
  /** Every body the mock backend's report and log-upload routes were sent so far. */
  received(): Promise<MockReceivedReport[]>;
  /** The run's secrets and what the backend received, once the run is over. */
  evidence(passwords: readonly string[]): Promise<DemoEvidence>;
}

const answerValue = <T>(answer: string): T => {
  if (!answer.startsWith('ok: ')) throw new Error(`the demo did not answer: ${answer}`);
  return JSON.parse(answer.slice('ok: '.length)) as T;
};

/**
 * Reads the running demo's mock backend through its console. The answers carry the tokens, so
 * they are left out of the output the scan is given.
 */
export function demoBackend(demo: RunningDemo): DemoBackend {
  const answers: string[] = [];
  const ask = async <T>(line: string): Promise<T> => {
    const answer = await demo.command(line);
    answers.push(answer);
    return answerValue<T>(answer);
  };
  const received = () => ask<MockReceivedReport[]>('reports received');
  return {
    received,
    async evidence(passwords) {
      const tokens = await ask<IssuedToken[]>('tokens issued');
      const counts = new Map<string, number>();
      const secrets: Secret[] = [
        ...passwords.map((value, n) => ({ label: `password #${n + 1}`, value })),
        ...tokens.map(({ kind, token }) => {
          const n = (counts.get(kind) ?? 0) + 1;
          counts.set(kind, n);
          return { label: `${kind} token #${n}`, value: token };
        }),
      ];
      return {
        secrets,
        backendReceived: await received(),
        shellOutput: () =>
          [...answers, DEMO_ACCOUNT_LINE].reduce(
            (output, line) => output.split(`${line}\n`).join(''),
            demo.output(),
          ),
      };
    },
  };
}
