/** Answers being streamed right now; preprocessing refuses new questions while all slots are taken. */
export class AnswerSlots {
  private count = 0;

  constructor(readonly max: number) {}

  get running(): number {
    return this.count;
  }

  get full(): boolean {
    return this.count >= this.max;
  }

  /** Counts one running answer; the returned release may be called any number of times. */
  enter(): () => void {
    this.count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
    };
  }
}
