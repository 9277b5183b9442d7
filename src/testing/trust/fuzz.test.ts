// The fuzzing suites at test-run size; `npm run soak` runs them fifty times larger.
import { describe, expect, it } from 'vitest';
import { fuzzBase64, fuzzClientCopies, fuzzDrafts, fuzzImages, fuzzReplies, fuzzUrls } from './fuzz';

describe('fuzzed inputs from outside', () => {
  it.each([
    ['server replies and their coded failures', () => fuzzReplies(400)],
    ['the HTTPS rules, for 2,000 generated URLs', () => fuzzUrls(2_000)],
    ['Base64 both ways', () => fuzzBase64(500)],
    ['mutated PNG and JPEG receipt images', () => fuzzImages(150)],
    ['client copy normalisation', () => fuzzClientCopies(300)],
    ['completion draft restore', () => fuzzDrafts(300)],
  ])('%s', (_name, suite) => {
    expect(suite().cases).toBeGreaterThan(0);
  }, 120_000);
});
