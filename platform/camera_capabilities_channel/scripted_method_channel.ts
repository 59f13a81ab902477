import { MissingMethodError, type MethodChannel } from './method_channel.ts';

/** How one method answers: after `delayMs` (timer-driven) with `answer`, an error, or never. */
export interface ScriptedAnswer {
  readonly answer?: unknown;
  readonly error?: Error | string;
  readonly delayMs?: number;
  readonly hang?: boolean;
}

/** A method channel that answers from a script and records every call; unknown methods are missing. */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: string[] = [];

  constructor(
    readonly name: string,
    private readonly _answers: Record<string, ScriptedAnswer | readonly ScriptedAnswer[]> = {},
  ) {}

  callsOf(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }

  async invokeMethod(method: string): Promise<unknown> {
    const index = this.callsOf(method);
    this.calls.push(method);
    const scripted = this._answers[method];
    if (scripted === undefined) throw new MissingMethodError(this.name, method);
    const list = Array.isArray(scripted)
      ? (scripted as readonly ScriptedAnswer[])
      : [scripted as ScriptedAnswer];
    const step = list[Math.min(index, list.length - 1)];
    if (step.hang) return new Promise<never>(() => {});
    if (step.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
    if (step.error !== undefined)
      throw typeof step.error === 'string' ? new Error(step.error) : step.error;
    return step.answer ?? null;
  }
}
