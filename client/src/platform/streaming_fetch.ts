// Phone twin of the streamed POST: React Native's own fetch buffers whole bodies, expo/fetch streams them.
import { fetch as expoFetch } from 'expo/fetch';

import {
  piecesOf,
  TEXT_CONTENT_TYPE,
  type StreamedResponse,
  type StreamingFetchPlatform,
} from './streaming_fetch_types';

export async function streamingPost(
  url: string,
  body: string,
  signal: AbortSignal,
): Promise<StreamedResponse> {
  const response = await expoFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': TEXT_CONTENT_TYPE },
    body,
    signal,
  });
  return { status: response.status, pieces: piecesOf(response.body) };
}

export const streamingFetchPlatform = { streamingPost } satisfies StreamingFetchPlatform;
