import type { ImagePicker, ImageSource } from '@/platform/image_picker';

/** What the scripted user does when asked for a picture: hand over bytes, give none, or fail. */
export type PickAnswer = Uint8Array | null | Error;

/**
 * A picker for tests and the simulator: answers each request with the next scripted answer (none
 * once they run out) and remembers which source was asked for.
 */
export class ScriptedImagePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  private readonly answers: PickAnswer[];

  constructor(answers: readonly PickAnswer[] = []) {
    this.answers = [...answers];
  }

  answer(...answers: PickAnswer[]): void {
    this.answers.push(...answers);
  }

  async pick(source: ImageSource): Promise<Uint8Array | null> {
    this.asked.push(source);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
