/*
 * Pins the exact output of the hashing embedding, from tokens through term hashes to the finished
 * vector and the provider that wraps it. Many expected tokens, hashes and bucket numbers are
 * literals, so a change to tokenizing, seeds or weights fails here even when the vectors stay well
 * formed. The suites follow the data: hashEmbed builds on hashTokenize and fnv1a, so a failure in
 * an early suite can explain failures further down.
 */
import { describe, expect, it } from 'vitest';
import { createHashEmbeddingProvider, fnv1a, hashEmbed, hashTokenize, HASH_STOPWORDS } from './hash-embedding.js';

const norm = (v: Float32Array) => Math.sqrt(v.reduce((sum, x) => sum + x * x, 0));
/**
 * Gives [bucket, value] pairs in ascending bucket order, so one list shows both where terms landed
 * and what they weigh.
 */
const nonZero = (v: Float32Array) => [...v.entries()].filter(([, x]) => x !== 0);

describe('hashTokenize', () => {
  it.each([
    { text: 'Café au lait', tokens: ['cafe', 'au', 'lait'] },
    { text: 'The quick, brown fox!', tokens: ['quick', 'brown', 'fox'] },
    // The combining mark left by NFKD splits a word where the accent sat.
    { text: 'naïve RÉSUMÉ 2024', tokens: ['nai', 've', 're', 'sume', '2024'] },
    { text: 'x-ray_v2', tokens: ['ray', 'v2'] },
    { text: 'hello hello', tokens: ['hello', 'hello'] },
    { text: 'a b c', tokens: [] },
    { text: 'Привет мир 東京', tokens: [] },
  ])('$text', ({ text, tokens }) => {
    expect(hashTokenize(text)).toEqual(tokens);
  });

  it('drops exactly its own 33 stopwords', () => {
    expect(HASH_STOPWORDS.size).toBe(33);
    expect(hashTokenize([...HASH_STOPWORDS].join(' '))).toEqual([]);
    // Words the query parser drops but hashing keeps.
    expect(hashTokenize('but then saved')).toEqual(['but', 'then', 'saved']);
  });
});

describe('fnv1a', () => {
  it.each([
    { text: '', hash: 0x811c9dc5 },
    { text: 'a', hash: 0xe40c292c },
    { text: 'foobar', hash: 0xbf9cf968 },
  ])('hashes "$text" to the reference value', ({ text, hash }) => {
    expect(fnv1a(text)).toBe(hash);
  });

  it('is unsigned and depends on the seed', () => {
    // Math.imul yields a signed 32-bit result; without the closing `>>> 0` a hash could be
    // negative, and `% dims` would then give a negative bucket. The last text has code units above
    // 255, which enter the hash whole.
    for (const text of ['abc', 'cafe', 'abc_cafe', '\u00e9\u6771']) {
      const h = fnv1a(text, 0x9747b28c);
      expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
      expect(h).not.toBe(fnv1a(text));
    }
  });
});

describe('hashEmbed', () => {
  it.each(['', 'the and of', 'a b c', 'Привет мир', '日本語のテキスト'])('gives the zero vector for %j', (text) => {
    const v = hashEmbed(text);
    expect(v).toBeInstanceOf(Float32Array);
    expect(v).toHaveLength(384);
    expect(nonZero(v)).toEqual([]);
  });

  it('reproduces the reference vector of "abc café"', () => {
    const entries = nonZero(hashEmbed('abc café', 384));
    // The terms are abc, cafe and abc_cafe. Each unigram weighs 1 + ln 1 = 1 and the bigram 1 + ln
    // 0.5 = 0.307; the length is sqrt(1 + 1 + 0.094) = 1.447, hence 0.691 and 0.212.
    expect(entries.map(([i]) => i)).toEqual([11, 153, 328]);
    const values = entries.map(([, x]) => x);
    expect(values[0]).toBeCloseTo(-0.691, 3);
    expect(values[1]).toBeCloseTo(-0.212, 3);
    expect(values[2]).toBeCloseTo(0.691, 3);
  });

  it('weighs a term by 1 + ln(count): unigrams count 1, bigrams 0.5', () => {
    // "abc abc": unigram abc twice, bigram abc_abc once at 0.5.
    const v = hashEmbed('abc abc');
    const bigram = fnv1a('abc_abc') % 384;
    expect(bigram).not.toBe(11);
    // Scaling to unit length cancels out in the ratio, leaving 1.693 / 0.307, about 5.52. The
    // signs come from a separate hash, so they are removed first.
    expect(Math.abs(v[11] / v[bigram])).toBeCloseTo((1 + Math.log(2)) / (1 + Math.log(0.5)), 5);
    expect(nonZero(v)).toHaveLength(2);
  });

  // The text gives 7 unigrams and 6 bigrams, so with 7 buckets some terms must share one; the
  // length has to be 1 even then.
  it.each([384, 16, 7])('gives unit-length, repeatable vectors of %i components', (dims) => {
    const text = 'Vector search over kept pages, notes and screenshots';
    const v = hashEmbed(text, dims);
    expect(v).toHaveLength(dims);
    expect(norm(v)).toBeCloseTo(1, 6);
    expect(hashEmbed(text, dims)).toEqual(v);
  });

  it('sees word order only through bigrams', () => {
    const a = hashEmbed('red apple green pear');
    const b = hashEmbed('green pear red apple');
    expect(a).not.toEqual(b);
    // Both vectors have unit length, so the dot product is the cosine. The texts share all four
    // unigrams and two of their three bigrams.
    const cosine = a.reduce((sum, x, i) => sum + x * b[i], 0);
    expect(cosine).toBeGreaterThan(0.8);
  });
});

describe('createHashEmbeddingProvider', () => {
  it('has fixed members and embeds each text with its length', async () => {
    const provider = createHashEmbeddingProvider(32);
    expect(provider).toMatchObject({ id: 'local-hash', model: 'local-hash-v1', dims: 32 });
    await expect(provider.ready()).resolves.toBe(true);
    const vectors = await provider.embed(['one text', '']);
    // A text without tokens keeps its place in the result as a zero vector, so results still line
    // up with the inputs.
    expect(vectors).toEqual([hashEmbed('one text', 32), new Float32Array(32)]);
    expect(createHashEmbeddingProvider().dims).toBe(384);
  });
});
