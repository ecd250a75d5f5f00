/*
 * Exercises the chat message helpers through their own builders: inputs are made with userMessage,
 * imagePart and the like, and results are compared as whole objects. Two small factories supply
 * image data URIs of a known payload length and tool calls with a fixed id, so the expected token
 * counts and log texts can be worked out by hand. The tests share no mutable state and do not
 * depend on their order. Where a helper must leave its input or the neighbouring messages alone,
 * the check is on object identity or on the original array.
 */
import { describe, expect, it } from 'vitest';
import {
  appendToLastUserMessage,
  assistantMessage,
  estimateTokens,
  hasImages,
  hasUnclosedThink,
  imagePart,
  lastUserIndex,
  messagesForLog,
  messageText,
  redactDataUris,
  stripImageParts,
  stripThink,
  systemMessage,
  textPart,
  toolMessage,
  userMessage,
  type ChatMessage,
} from './messages.js';

/**
 * The payload length is the number that log copies print, so png(10000) must come out as "<10000
 * chars>".
 */
const png = (payloadChars: number) => `data:image/png;base64,${'A'.repeat(payloadChars)}`;
const call = (name: string, args: string) => ({ id: 'c1', type: 'function' as const, function: { name, arguments: args } });

describe('estimateTokens', () => {
  // Expected values follow from 4 per message plus a quarter of each text, rounded up. The image
  // case is 4 + 2 + 1600 = 1606. The finish call has 6 + 2 = 8 characters, so it costs 4 + 2 + 8 =
  // 14.
  it.each<[string, string | ChatMessage[], number]>([
    ['empty text', '', 0],
    ['5-character text', 'abcde', 2],
    ['one system message of 4 characters', [systemMessage('abcd')], 5],
    ['user text part of 8 characters plus an image', [userMessage([textPart('abcdefgh'), imagePart(png(10))])], 1606],
    ['assistant with null content calling finish({})', [assistantMessage(null, [call('finish', '{}')])], 14],
    ['tool message', [toolMessage('c1', 'abcdefgh')], 6],
    [
      'conversation sums per message',
      [systemMessage('abcd'), userMessage('abcdefgh'), assistantMessage('ab', [call('search', '{"q":1}')])],
      5 + 6 + (4 + 1 + 4 + 8),
    ],
  ])('%s', (_label, input, expected) => {
    expect(estimateTokens(input)).toBe(expected);
  });
});

describe('message builders and readers', () => {
  it('assistantMessage carries tool_calls only when there are some', () => {
    expect(assistantMessage('hi', [])).toEqual({ role: 'assistant', content: 'hi' });
    // Tested with "in" because toEqual treats a key set to undefined as absent and would not
    // notice it.
    expect('tool_calls' in assistantMessage('hi')).toBe(false);
    expect(assistantMessage(null, [call('x', '{}')]).tool_calls).toHaveLength(1);
  });

  it.each<[string, ChatMessage, string]>([
    ['text content', userMessage('plain'), 'plain'],
    ['null content', assistantMessage(null), ''],
    ['parts, images skipped', userMessage([textPart('a'), imagePart(png(4)), textPart('b')]), 'a\nb'],
  ])('messageText of %s', (_label, message, expected) => {
    expect(messageText(message)).toBe(expected);
  });

  it('lastUserIndex finds the last user message or -1', () => {
    expect(lastUserIndex([userMessage('a'), assistantMessage('b'), userMessage('c'), assistantMessage('d')])).toBe(2);
    expect(lastUserIndex([systemMessage('s')])).toBe(-1);
  });
});

describe('appendToLastUserMessage', () => {
  it('appends after two line feeds and keeps the other messages in place', () => {
    const assistant = assistantMessage('reply');
    const original: ChatMessage[] = [userMessage('question'), assistant];
    const out = appendToLastUserMessage(original, 'extra');
    expect(out).toEqual([userMessage('question\n\nextra'), assistant]);
    // toBe demands the same object, so an untouched message must be passed on and not cloned.
    expect(out[1]).toBe(assistant);
    // Guards against editing the caller's message in place, which the check on the result alone
    // would miss.
    expect(original[0]).toEqual(userMessage('question'));
  });

  it('adds a text part after the image when the content is parts', () => {
    const out = appendToLastUserMessage([userMessage([textPart('look'), imagePart(png(4))])], 'more');
    expect(out[0].content).toEqual([textPart('look'), imagePart(png(4)), textPart('more')]);
  });

  it('adds a user message when there is none', () => {
    expect(appendToLastUserMessage([systemMessage('s')], 'x')).toEqual([systemMessage('s'), userMessage('x')]);
  });
});

describe('images', () => {
  it('stripImageParts keeps text parts and marks image-only messages', () => {
    const system = systemMessage('s');
    const assistant = assistantMessage('a');
    const out = stripImageParts([
      system,
      userMessage([imagePart(png(4))]),
      userMessage([textPart('t'), imagePart(png(4))]),
      assistant,
    ]);
    // System and assistant messages must come back as the same objects; rebuilding them would fail
    // here and at the last message.
    expect(out[0]).toBe(system);
    expect(out[1]).toEqual(userMessage([textPart('(image omitted)')]));
    expect(out[2]).toEqual(userMessage([textPart('t')]));
    expect(out[3]).toBe(assistant);
    expect(hasImages(out)).toBe(false);
  });

  it('hasImages looks at user part content only', () => {
    expect(hasImages([userMessage([textPart('t'), imagePart(png(4))])])).toBe(true);
    // A data URI inside plain string content is just text, so it does not count as an image.
    expect(hasImages([userMessage(png(4))])).toBe(false);
  });
});

describe('log copies', () => {
  // The count covers the base64 characters as written, padding included: "PHN2Zz4=" gives 8. A
  // data URI without a base64 marker has to pass through unchanged.
  it.each([
    ['png with payload', `see ${png(10000)} end`, 'see data:image/png;base64,<10000 chars> end'],
    ['no MIME type, parameters dropped', 'data:;charset=x;base64,QUJD', 'data:application/octet-stream;base64,<4 chars>'],
    ['MIME with parameters', 'data:image/svg+xml;name=a_b;base64,PHN2Zz4=', 'data:image/svg+xml;base64,<8 chars>'],
    ['not base64', 'data:text/plain,hello', 'data:text/plain,hello'],
  ])('redactDataUris: %s', (_label, input, expected) => {
    expect(redactDataUris(input)).toBe(expected);
  });

  it('clips long texts to 400 characters by default and describes images', () => {
    const long = 'x'.repeat(1000);
    // The image URL is redacted before its length is measured, so it falls below the 400 limit and
    // gets no clip suffix, unlike the 1000-character text.
    const logged = messagesForLog([userMessage([textPart(long), imagePart(png(10000))])]);
    expect(logged[0]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: `${'x'.repeat(400)}…(1000 chars)` },
        { type: 'image_url', url: 'data:image/png;base64,<10000 chars>' },
      ],
    });
  });

  it('logs assistant tool calls by name and tool messages without their call id', () => {
    // With a limit of 5, "plain" fits exactly and stays whole, while the 25-character arguments
    // keep 5 characters and gain their full length as a suffix.
    const logged = messagesForLog(
      [
        assistantMessage(null, [call('search', '{"query":"cats and dogs"}')]),
        assistantMessage('plain'),
        toolMessage('call_9', 'result text'),
        systemMessage('abcdefghij'),
      ],
      5,
    );
    expect(logged).toEqual([
      { role: 'assistant', content: null, toolCalls: [{ name: 'search', arguments: '{"que…(25 chars)' }] },
      { role: 'assistant', content: 'plain' },
      { role: 'tool', content: 'resul…(11 chars)' },
      { role: 'system', content: 'abcde…(10 chars)' },
    ]);
  });
});

describe('think blocks', () => {
  // The last two columns are the stripped text and whether an opener is left over. "Several
  // blocks" fails if the match is greedy, since that would swallow "keep" as well.
  it.each([
    ['leading closed block', '<think>plan\nsteps</think>\n  Answer here ', 'Answer here', false],
    ['capital tags', '<THINK>x</Think>done', 'done', false],
    ['several blocks, shortest match', '<think>a</think>keep<think>b</think> this', 'keep this', false],
    ['unclosed block stays', '<think>partial', '<think>partial', true],
    ['closed then unclosed', '<think>a</think>ok <think>more', 'ok <think>more', true],
    ['no tags', '  plain  ', 'plain', false],
  ])('%s', (_label, input, stripped, unclosed) => {
    expect(stripThink(input)).toBe(stripped);
    expect(hasUnclosedThink(input)).toBe(unclosed);
  });
});
