import type { GPTFunctionData } from './gpt_function_data';
import type { RunParameters } from './run_configuration';

/** The post-processing request: the finished answer with its run and its main tool result. */
export class GPTPostprocessData {
  constructor(
    readonly run: RunParameters,
    readonly answer: string,
    readonly isCached: boolean,
    readonly isFirst: boolean,
    /** The question as preprocessing received it, suffix included. */
    readonly queryMessage: string,
    readonly mainResult: GPTFunctionData | undefined,
  ) {}

  toJson(): Record<string, unknown> {
    const toolIn = this.mainResult?.toolIn ?? '';
    const toolOut = this.mainResult?.toolOut ?? '';
    return {
      cid: this.run.cid,
      tid: this.run.tid,
      aid: this.run.aid,
      aname: this.run.aname,
      uid: this.run.uid,
      mid: this.run.mid,
      cur_model: this.run.curModel,
      is_cached: String(this.isCached),
      answer: this.answer,
      is_first: String(this.isFirst),
      // The backend reads this one as a JSON boolean, unlike the two flags above.
      is_first_thread: this.run.isFirstThread,
      query_message: this.queryMessage,
      query_images: [],
      cache_id: this.run.cacheId,
      tool_in: toolIn,
      tool_out: toolOut,
      is_function_call: String(toolIn !== '' && toolOut !== ''),
      system_message: this.run.systemMessage,
      tool_out2: this.mainResult?.toolOut2 ?? '',
    };
  }
}
