/** The answer streams running on this instance, so that a stop posted for one can cut it at once. */
export class LiveAnswers {
  private readonly running = new Map<string, { cut: () => void; ended: Promise<void> }>();

  /** Lists the stream of `messageId`; the returned function is called once it has settled. */
  add(messageId: string, cut: () => void): () => void {
    let end = (): void => undefined;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const entry = { cut, ended };
    this.running.set(messageId, entry);
    return () => {
      if (this.running.get(messageId) === entry) this.running.delete(messageId);
      end();
    };
  }

  /** Cuts the stream of `messageId` when it runs here; true once it has settled. */
  async cut(messageId: string): Promise<boolean> {
    const entry = this.running.get(messageId);
    if (entry === undefined) return false;
    entry.cut();
    await entry.ended;
    return true;
  }
}
