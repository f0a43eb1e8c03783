// Phone twin of the streamed POST: React Native's own fetch buffers whole bodies, expo/fetch streams them.
import { fetch as expoFetch } from 'expo/fetch';

import { streamingPostOver, type StreamingFetchPlatform } from './streaming_fetch_types';

export const streamingPost = streamingPostOver(expoFetch);

export const streamingFetchPlatform = { streamingPost } satisfies StreamingFetchPlatform;
