import {
  type ChannelArgument,
  type MethodChannel,
  MissingNativeSide,
} from '@/platform/method_channel';

/** What a scripted method answers: a value, or a function of the argument that may throw. */
export type ScriptedAnswer =
  | null
  | boolean
  | number
  | string
  | readonly unknown[]
  | Readonly<Record<string, unknown>>
  | ((argument: ChannelArgument) => unknown);

export interface ChannelCall {
  readonly method: string;
  readonly argument: ChannelArgument;
}

/**
 * A channel whose native side is a script: methods without an entry reject as a missing native
 * side would. Every call is recorded, answered or not.
 */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: ChannelCall[] = [];
  private readonly script = new Map<string, ScriptedAnswer>();

  constructor(
    readonly name: string,
    script: Readonly<Record<string, ScriptedAnswer>> = {},
  ) {
    for (const [method, answer] of Object.entries(script)) this.script.set(method, answer);
  }

  /** Sets (or with `undefined`, removes) the answer of one method. */
  answer(method: string, answer: ScriptedAnswer | undefined): void {
    if (answer === undefined) this.script.delete(method);
    else this.script.set(method, answer);
  }

  async invoke(method: string, argument: ChannelArgument = null): Promise<unknown> {
    this.calls.push({ method, argument });
    if (!this.script.has(method)) throw new MissingNativeSide(this.name, method);
    const answer = this.script.get(method);
    return typeof answer === 'function' ? await answer(argument) : answer;
  }
}
