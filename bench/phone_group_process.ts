// A group of simulated phones in a process of its own, so that the phones' side of a heavy load
// is spread over cores and what a round times is the server, not one busy client loop.
import { capture, signIn, type Phone } from './simulated_phone.ts';

/** From the bench: the capture each phone sends, once. */
export interface GroupSetup {
  jpeg: Uint8Array;
  telemetry: string;
  telemetrySamples: number;
}

export type GroupCommand =
  | { kind: 'setup'; setup: GroupSetup }
  | { kind: 'sign-in'; origin: string; phones: number }
  | { kind: 'go' };

export type GroupReport =
  | { kind: 'ready' }
  | { kind: 'done'; uploadMs: number[]; doneAt: number[] }
  | { kind: 'failed'; message: string };

/** A time every process on this machine reads alike, in milliseconds. */
export const sharedNow = () => performance.timeOrigin + performance.now();

let phone: Phone | undefined;
let users: Awaited<ReturnType<typeof signIn>>[] = [];
const report = (message: GroupReport) => process.send!(message);

process.on('message', (command: GroupCommand) => {
  void (async () => {
    try {
      if (command.kind === 'setup') {
        const { jpeg, telemetry, telemetrySamples } = command.setup;
        phone = {
          origin: () => '',
          jpeg: new Uint8Array(jpeg),
          jpegSha: '',
          telemetry,
          telemetrySamples,
          patient: false,
        };
        report({ kind: 'ready' });
      } else if (command.kind === 'sign-in') {
        const { origin } = command;
        phone = { ...phone!, origin: () => origin };
        users = await Promise.all(Array.from({ length: command.phones }, () => signIn(phone!)));
        report({ kind: 'ready' });
      } else {
        const results = await Promise.all(users.map((user) => capture(phone!, user, sharedNow)));
        report({
          kind: 'done',
          uploadMs: results.flatMap((r) => r.uploadMs),
          doneAt: results.map((r) => r.doneAt),
        });
      }
    } catch (error) {
      report({ kind: 'failed', message: String(error) });
    }
  })();
});
process.on('disconnect', () => process.exit(0));
