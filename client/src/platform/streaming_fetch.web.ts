// Browser and Node twin of the streamed POST: the global fetch streams response bodies there.
import { streamingPostOver, type StreamingFetchPlatform } from './streaming_fetch_types';

export const streamingPost = streamingPostOver((url, init) => fetch(url, init));

export const streamingFetchPlatform = { streamingPost } satisfies StreamingFetchPlatform;
