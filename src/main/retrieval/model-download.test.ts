/*
 * Runs the downloader against a local HTTP server that answers like the model hub, then looks at
 * what is on disk afterwards. JSON files are served directly with a git blob hash as their tag,
 * while the network file goes through a redirect that carries its size and SHA-256. A shared
 * `fault` variable, read on each request, makes the server misbehave in one chosen way, and
 * `requests` records the URLs asked for. The recurring rule is that a model folder appears or
 * changes only after a complete, checked download. The last suite checks how file addresses are
 * built, without a network.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadModel, hubFromRuntime, modelFileUrl, type ModelHub } from './model-download.js';
import { modelDir, modelFilesPresent } from './model-files.js';

const MODEL = 'Test/tiny-model';

// A stand-in model folder: small JSON files served as the hub serves files kept in git, the network as the hub
// serves large files (a redirect to storage, with the file's size and SHA-256 on the redirect).
const standIn: Record<string, Buffer> = {
  'config.json': Buffer.from(JSON.stringify({ hidden_size: 4 })),
  'tokenizer.json': Buffer.from(JSON.stringify({ model: { vocab: { a: 0 } } })),
  'tokenizer_config.json': Buffer.from('{}'),
  'onnx/model_quantized.onnx': crypto.randomBytes(100_000),
};

/**
 * Ways in which the server can fail: `short-network` and `dropped` act on the storage route, the
 * others on the route that serves files by name.
 */
type Fault = 'none' | 'short-network' | 'wrong-json-tag' | 'missing-file' | 'dropped' | 'not-json';

/**
 * Git hashes a file as a blob: a header with its byte length and a zero byte, then the content.
 * For `{}` the header is `blob 2\0`, so a plain SHA-1 of the file would not match.
 */
const gitSha1 = (data: Buffer) => crypto.createHash('sha1').update(`blob ${data.length}\0`).update(data).digest('hex');
const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

describe('downloadModel', () => {
  let server: http.Server;
  let hub: ModelHub;
  let fault: Fault = 'none';
  let requests: string[] = [];
  let root: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.url!);
      const storage = /^\/storage\/(.+)$/.exec(req.url!);
      if (storage) {
        let body = standIn[decodeURIComponent(storage[1]!)]!;
        // The content-length sent below is that of the cut body, so the response looks whole and
        // only the size announced on the redirect shows the loss.
        if (fault === 'short-network') body = body.subarray(0, 1000);
        // Announces the full length but closes the connection after 500 bytes. setImmediate puts
        // the close off until the write has been issued.
        if (fault === 'dropped') {
          res.writeHead(200, { 'content-length': String(body.length) });
          res.write(body.subarray(0, 500));
          setImmediate(() => res.destroy());
          return;
        }
        // This tag is no hash of the body; the SHA-256 to check against is given only on the
        // redirect.
        res.writeHead(200, { 'content-length': String(body.length), etag: '"storage-tag"' });
        return res.end(body);
      }
      const match = /^\/models\/Test\/tiny-model\/resolve\/main\/(.+)$/.exec(req.url!);
      const file = match ? decodeURIComponent(match[1]!) : '';
      const data = standIn[file];
      if (!data || (fault === 'missing-file' && file === 'tokenizer.json')) {
        res.writeHead(404);
        return res.end('not found');
      }
      if (file.endsWith('.onnx')) {
        // The size and hash travel on the redirect itself, so a client that follows it without
        // reading these headers would lose them.
        res.writeHead(302, {
          location: `/storage/${encodeURIComponent(file)}`,
          'x-linked-size': String(data.length),
          'x-linked-etag': `"${sha256(data)}"`,
        });
        return res.end();
      }
      // Five bytes of config.json are `{"hid`. The tag below is computed from the cut body, so it
      // matches and only parsing can show that the file is incomplete.
      const body = fault === 'not-json' && file === 'config.json' ? data.subarray(0, 5) : data;
      // The tag of other content stands for a file that arrives whole but is not the one the hub
      // describes.
      const tag = fault === 'wrong-json-tag' && file === 'config.json' ? gitSha1(Buffer.from('other')) : gitSha1(body);
      res.writeHead(200, { 'content-length': String(body.length), etag: `"${tag}"` });
      res.end(body);
    });
    // Port 0 lets the system choose a free port, which is why the hub address is built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hub = { remoteHost: `http://127.0.0.1:${(server.address() as AddressInfo).port}/models/`, remotePathTemplate: '{model}/resolve/{revision}/' };
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  afterEach(() => {
    // Resetting here keeps one test's fault and request list out of the next, as the server is
    // shared by the whole suite.
    fault = 'none';
    requests = [];
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // Sets the shared `root` as well, which `leftovers` reads and afterEach removes, so a test calls
  // it before anything else.
  const fresh = () => (root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-models-')));
  // Lists the folder above the model's own, where an unfinished download placed beside the model
  // folder would show up.
  const leftovers = () => fs.readdirSync(path.join(root, 'Test'));

  it('downloads every file once, checked, into the model folder', async () => {
    fresh();
    const lines: string[] = [];
    const first = await downloadModel({ hub, modelsDir: root, modelId: MODEL, say: (l) => lines.push(l) });
    expect(first).toMatchObject({ status: 'downloaded', dir: modelDir(root, MODEL) });
    expect(modelFilesPresent(root, MODEL)).toBe(true);
    for (const [file, data] of Object.entries(standIn)) {
      expect(fs.readFileSync(path.join(modelDir(root, MODEL), file)).equals(data)).toBe(true);
    }
    expect(leftovers()).toEqual(['tiny-model']);
    expect(lines).toContain('fetching onnx/model_quantized.onnx');

    // Cleared so that the second run can be shown to make no request at all when the files are
    // already present.
    requests = [];
    await expect(downloadModel({ hub, modelsDir: root, modelId: MODEL })).resolves.toMatchObject({ status: 'present' });
    expect(requests).toEqual([]);
  });

  it.each<[Fault, RegExp]>([
    ['short-network', /model_quantized\.onnx: got 1000 bytes, expected 100000/],
    ['wrong-json-tag', /config\.json: its content does not match/],
    ['missing-file', /tokenizer\.json: the hub answered 404/],
    ['dropped', /./],
    ['not-json', /config\.json: (its content does not match|not whole JSON)/],
  ])('a hub with %s leaves no model folder behind', async (which, message) => {
    fresh();
    fault = which;
    await expect(downloadModel({ hub, modelsDir: root, modelId: MODEL })).rejects.toThrow(message);
    // An empty list means that neither a model folder nor a partial one is left after the failure.
    expect(leftovers()).toEqual([]);
  });

  it('replaces an incomplete folder only once the complete one is there', async () => {
    fresh();
    fs.mkdirSync(modelDir(root, MODEL), { recursive: true });
    // Cut-off JSON that the downloader would not write itself, so finding it unchanged later shows
    // that the failed run left the old folder alone.
    fs.writeFileSync(path.join(modelDir(root, MODEL), 'config.json'), '{"half":');
    fault = 'missing-file';
    await expect(downloadModel({ hub, modelsDir: root, modelId: MODEL })).rejects.toThrow();
    expect(fs.readFileSync(path.join(modelDir(root, MODEL), 'config.json'), 'utf8')).toBe('{"half":');
    fault = 'none';
    await downloadModel({ hub, modelsDir: root, modelId: MODEL });
    expect(modelFilesPresent(root, MODEL)).toBe(true);
    expect(leftovers()).toEqual(['tiny-model']);
  });
});

describe('the hub address', () => {
  const runtime = { remoteHost: 'https://hub.example/', remotePathTemplate: '{model}/resolve/{revision}/' };

  it('is the runtime setting, or the mirror HF_ENDPOINT names, filled in as the runtime fills it', () => {
    // With no HF_ENDPOINT the runtime's host is used. The space in the file name becomes %20,
    // while the slashes in the model id and the file path stay as separators.
    expect(modelFileUrl(hubFromRuntime(runtime, {}), 'Org/model', 'main', 'onnx/model quantized.onnx').href).toBe(
      'https://hub.example/Org/model/resolve/main/onnx/model%20quantized.onnx',
    );
    // The mirror has a path and no closing slash; /hf must be kept, where plain relative URL
    // resolution would drop it.
    expect(modelFileUrl(hubFromRuntime(runtime, { HF_ENDPOINT: 'https://mirror.example/hf' }), 'Org/model', 'v1', 'config.json').href).toBe(
      'https://mirror.example/hf/Org/model/resolve/v1/config.json',
    );
  });
});
