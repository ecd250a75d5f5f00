/*
 * Tests thumbnails, vision images and dominant colours on real files: sharp draws the sources, and
 * outputs are read back from disk where format and size matter. For files that sharp cannot
 * decode, fakes take the place of the system thumbnail, the PDF page and the Quick Look command,
 * and they note what they were asked. Quick Look is off unless a case turns it on, which keeps
 * results independent of the machine. Cases share one temporary folder, and a counter keeps
 * generated names apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createThumbnailer, type ThumbnailerDeps } from './thumbnailer.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-thumbs-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let counter = 0;
/**
 * Gives a new path on each call, so a case that looks at its output must hold on to the value. The
 * "out" folder is not created here; writing the picture has to create it.
 */
const out = (ext = 'png') => path.join(root, 'out', `${++counter}.${ext}`);

async function picture(name: string, width: number, height: number, background = '#3366cc'): Promise<string> {
  const file = path.join(root, name);
  const image = sharp({ create: { width, height, channels: 4, background } });
  await (name.endsWith('.jpg') ? image.jpeg() : image.png()).toFile(file);
  return file;
}

async function sizeOf(file: string) {
  const meta = await sharp(file).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

/**
 * `extra` is spread last so that a case can turn Quick Look on. The records belong to the same
 * logger, which lets a case check what was logged.
 */
function thumbnailer(extra: Partial<ThumbnailerDeps> = {}) {
  const { logger, records } = createMemoryLogger();
  return { thumbs: createThumbnailer({ logger, useQuickLook: false, ...extra }), records };
}

/** A stand-in for the Quick Look command: notes its output folder, then copies `png` there or hangs. */
function fakeQuickLook(behaviour: { png: string } | 'hang' | 'nothing'): {
  program: string;
  folders: () => string[];
  flags: () => string;
  /** Resolves once the program has logged its output folder. */
  started: () => Promise<void>;
} {
  // The counter goes up once here and is reused on the next line, so a script and its log share a
  // number.
  const log = path.join(root, `ql-${++counter}.log`);
  const program = path.join(root, `ql-${counter}.sh`);
  const act =
    behaviour === 'hang' ? 'exec sleep 30' : behaviour === 'nothing' ? 'exit 1' : `cp '${behaviour.png}' "$5/$(basename "$6").png"`;
  // Flags and folder are logged before the action, so a run that hangs or fails still leaves its
  // trace. Folders are appended, one line per run, while the flags file holds the latest run only.
  fs.writeFileSync(program, `#!/bin/sh\necho "$1 $2 $3 $4" > '${log}.args'\necho "$5" >> '${log}'\n${act}\n`, { mode: 0o755 });
  const folders = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  const started = () =>
    new Promise<void>((resolve) => {
      // The shell creates the log before echo fills it, and an empty log reads as one empty
      // string. Only a non-empty entry proves that the folder is known.
      const logged = () => folders().some((folder) => folder !== '');
      const watcher = fs.watch(root, () => {
        if (!logged()) return;
        watcher.close();
        resolve();
      });
      // The watcher is set up before this first look. A log written earlier is found here and one
      // written later raises an event, so neither order leaves the promise waiting.
      if (logged()) {
        watcher.close();
        resolve();
      }
    });
  return { program, folders, flags: () => fs.readFileSync(`${log}.args`, 'utf8').trim(), started };
}

describe('thumbnail and vision image of pictures the facility decodes', () => {
  // The longest side is brought to 800. For the tall JPEG, 600 × 800 / 1800 = 266.7, which rounds
  // to 267.
  it.each([
    ['a large PNG is fitted within the longest side', 'wide.png', 2000, 1000, { width: 800, height: 400 }],
    ['a small one is never enlarged', 'small.png', 300, 200, { width: 300, height: 200 }],
    ['a tall JPEG', 'tall.jpg', 600, 1800, { width: 267, height: 800 }],
  ])('%s', async (_name, name, width, height, expected) => {
    const { thumbs } = thumbnailer();
    const target = out();
    expect(await thumbs.thumbnail(await picture(name, width, height), target, 800)).toEqual(expected);
    // Reads the written file as well, since the returned size alone would not show that the file
    // matches it.
    expect(await sizeOf(target)).toEqual({ format: 'png', ...expected });
  });

  it('shows a photo the way its EXIF orientation says', async () => {
    const file = path.join(root, 'rotated.jpg');
    // Orientation 6 means the stored pixels are shown turned by a quarter. The 1600 × 800 pixels
    // therefore appear as 800 × 1600, which fits as 400 × 800; ignoring the tag would give 800 ×
    // 400.
    await sharp({ create: { width: 1600, height: 800, channels: 3, background: '#aa3300' } }).jpeg().withMetadata({ orientation: 6 }).toFile(file);
    const { thumbs } = thumbnailer();
    const target = out();
    expect(await thumbs.thumbnail(file, target, 800)).toEqual({ width: 400, height: 800 });
    expect(await sizeOf(target)).toEqual({ format: 'png', width: 400, height: 800 });
  });

  it('writes the vision image as a JPEG fitted within its size', async () => {
    const { thumbs } = thumbnailer();
    const target = out('jpg');
    expect(await thumbs.visionImage(await picture('big.png', 3000, 1500), target, 1280)).toEqual({ width: 1280, height: 640 });
    expect(await sizeOf(target)).toEqual({ format: 'jpeg', width: 1280, height: 640 });
  });

  it('replaces an earlier thumbnail in one step, leaving no temporary files', async () => {
    const { thumbs } = thumbnailer();
    const target = out();
    await thumbs.thumbnail(await picture('first.png', 100, 100), target, 800);
    // The second picture is smaller than the first, so leftovers of the earlier file would show in
    // the size read back. Temporary files are looked for by a leading dot in the target's folder.
    await thumbs.thumbnail(await picture('second.png', 50, 20), target, 800);
    expect(await sizeOf(target)).toEqual({ format: 'png', width: 50, height: 20 });
    expect(fs.readdirSync(path.dirname(target)).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('gives nothing, and writes nothing, for an undecodable file or after the signal fired', async () => {
    const { thumbs } = thumbnailer();
    const broken = path.join(root, 'broken.png');
    // The file has the name and the opening bytes of a PNG but no picture behind them, so it
    // passes as an image and fails in decoding.
    fs.writeFileSync(broken, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]));
    const target = out();
    expect(await thumbs.thumbnail(broken, target, 800)).toBeNull();
    const aborted = AbortSignal.abort();
    expect(await thumbs.thumbnail(await picture('fine.png', 10, 10), target, 800, aborted)).toBeNull();
    // Both calls share the target, so this one check covers the broken file and the fired signal.
    expect(fs.existsSync(target)).toBe(false);
  });

  it('pictures a file without an image extension by its bytes', async () => {
    const file = path.join(root, 'IMG_1234');
    fs.copyFileSync(await picture('named.png', 1000, 250), file);
    const { thumbs } = thumbnailer();
    expect(await thumbs.thumbnail(file, out(), 800)).toEqual({ width: 800, height: 200 });
  });

  it('pictures an SVG with the facility where nothing else can', async () => {
    const file = path.join(root, 'logo.svg');
    // No system source is passed and Quick Look is off, so the picture can come from the facility
    // alone. 1600 × 400 fits as 800 × 200.
    fs.writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="400"><rect width="1600" height="400" fill="#0a0"/></svg>');
    const { thumbs } = thumbnailer();
    expect(await thumbs.thumbnail(file, out(), 800)).toEqual({ width: 800, height: 200 });
  });
});

describe('dominantColorOf', () => {
  it('finds the colour of an image file whatever its name, and none for a non-image', async () => {
    const { thumbs } = thumbnailer();
    const file = await picture('colour.png', 64, 64, '#3366cc');
    // The new name has no image extension, so the colour has to be found from the content.
    const renamed = path.join(root, 'colour.data');
    fs.copyFileSync(file, renamed);
    expect(await thumbs.dominantColorOf(renamed)).toBe('#3366cc');
    fs.writeFileSync(path.join(root, 'plain.txt'), 'hello');
    expect(await thumbs.dominantColorOf(path.join(root, 'plain.txt'))).toBeNull();
  });
});

describe('pictures of files the facility cannot decode', () => {
  it('asks the system for a HEIC photo, and gives nothing when the system has none', async () => {
    const heic = path.join(root, 'IMG_1.heic');
    // The content is plain text, so the facility fails, and the ".heic" name is what leads to the
    // system being asked.
    fs.writeFileSync(heic, 'not decodable here');
    const asked: Array<[string, unknown]> = [];
    const png = fs.readFileSync(await picture('system.png', 1000, 500));
    const withSystem = thumbnailer({
      system: {
        systemThumbnail: async (file, size) => {
          asked.push([file, size]);
          return png;
        },
      },
    });
    // The system is asked for an 800 × 800 box but answers with 1000 × 500. The result is still
    // fitted to 800 × 400, so the size of the answer is not relied on.
    expect(await withSystem.thumbs.thumbnail(heic, out(), 800)).toEqual({ width: 800, height: 400 });
    expect(asked).toEqual([[heic, { width: 800, height: 800 }]]);

    const without = thumbnailer({ system: { systemThumbnail: () => Promise.reject(new Error('none here')) } });
    expect(await without.thumbs.thumbnail(heic, out(), 800)).toBeNull();
    // A rejected system call ends as null with a debug record, not as an error for the caller. The
    // record holds the base name, not the full path.
    expect(without.records).toContainEqual(
      expect.objectContaining({ level: 'debug', msg: 'system thumbnail failed', filePath: 'IMG_1.heic' }),
    );
  });

  it('asks the system for a picture known only by its bytes, and never for other nameless files', async () => {
    const scan = path.join(root, 'scan');
    // The opening "BM" marks a bitmap, and the zeros after it hold nothing to decode. The file is
    // thus known as a picture by its bytes although it has no extension.
    fs.writeFileSync(scan, Buffer.concat([Buffer.from('BM'), Buffer.alloc(60)]));
    const notes = path.join(root, 'notes');
    fs.writeFileSync(notes, 'plain words, no picture');
    const asked: string[] = [];
    const png = fs.readFileSync(await picture('decoded.png', 400, 300));
    const { thumbs } = thumbnailer({
      system: {
        systemThumbnail: async (file) => {
          asked.push(file);
          return png;
        },
      },
    });
    expect(await thumbs.thumbnail(scan, out(), 800)).toEqual({ width: 400, height: 300 });
    expect(await thumbs.thumbnail(notes, out(), 800)).toBeNull();
    // The system fake would have returned a valid PNG for the notes as well, so the null above
    // comes from never asking.
    expect(asked).toEqual([scan]);
  });

  it('reads no bytes of a text, Markdown, code or data name: neither the system nor the PDF page is asked', async () => {
    const png = fs.readFileSync(await picture('inside.png', 400, 300));
    const asked: string[] = [];
    const { thumbs } = thumbnailer({
      system: {
        systemThumbnail: async (file) => {
          asked.push(`system ${path.basename(file)}`);
          return png;
        },
      },
      pdf: {
        firstPage: async (file) => {
          asked.push(`pdf ${path.basename(file)}`);
          return null;
        },
      },
    });
    for (const name of ['notes.txt', 'notes.md', 'notes.ts', 'notes.json']) {
      const file = path.join(root, name);
      // Real PNG bytes go under text names. If the bytes were looked at, each file would give a
      // 400 × 300 thumbnail, so null shows that the name settled it.
      fs.writeFileSync(file, png);
      expect(await thumbs.thumbnail(file, out(), 800)).toBeNull();
    }
    expect(asked).toEqual([]);
    // Without such a name the bytes still count.
    const nameless = path.join(root, 'inside');
    // The same bytes without an extension do give a picture, which proves that the nulls above
    // were not caused by the content.
    fs.writeFileSync(nameless, png);
    expect(await thumbs.thumbnail(nameless, out(), 800)).toEqual({ width: 400, height: 300 });
  });

  it('runs Quick Look in a fresh folder, uses its PNG and removes the folder', async () => {
    const doc = path.join(root, 'report.pages');
    fs.writeFileSync(doc, 'a document');
    const ql = fakeQuickLook({ png: await picture('ql.png', 1200, 1200) });
    const { thumbs } = thumbnailer({ useQuickLook: true, qlmanagePath: ql.program });

    // The script delivers 1200 × 1200, and the thumbnail is 800 × 800, so the PNG from Quick Look
    // is fitted like any other source.
    expect(await thumbs.thumbnail(doc, out(), 800)).toEqual({ width: 800, height: 800 });
    const [folder] = ql.folders();
    expect(path.basename(folder)).toMatch(/^qw-ql-/);
    // The folder was logged by the script while it ran, so its absence now shows that it was
    // removed after use.
    expect(fs.existsSync(folder)).toBe(false);
    expect(ql.flags()).toBe('-t -s 800 -o');
  });

  it.each([
    ['an unsupported type (no file, non-zero exit)', 'nothing' as const, 'file.xyz'],
    ['a command that hangs past its time-out', 'hang' as const, 'movie.mov'],
  ])('gives nothing for %s and still removes the folder', async (_name, behaviour, name) => {
    const file = path.join(root, name);
    fs.writeFileSync(file, 'x');
    const ql = fakeQuickLook(behaviour);
    // The hanging script would sleep for 30 seconds. With a time-out of 300 ms, ending within 5
    // seconds shows that the process was stopped and not waited for.
    const { thumbs, records } = thumbnailer({ useQuickLook: true, qlmanagePath: ql.program, qlmanageTimeoutMs: 300 });
    const began = Date.now();
    expect(await thumbs.thumbnail(file, out(), 800)).toBeNull();
    expect(Date.now() - began).toBeLessThan(5_000);
    const [folder] = ql.folders();
    expect(folder).toBeDefined();
    expect(fs.existsSync(folder)).toBe(false);
    // The log record is checked for the hanging command only; for the other row the null result
    // and the removed folder are what count.
    if (behaviour === 'hang') {
      expect(records).toContainEqual(expect.objectContaining({ msg: 'qlmanage failed', filePath: name }));
    }
  });

  it('stops a running Quick Look when the signal fires', async () => {
    const file = path.join(root, 'slow.key');
    fs.writeFileSync(file, 'x');
    const ql = fakeQuickLook('hang');
    const { thumbs } = thumbnailer({ useQuickLook: true, qlmanagePath: ql.program });
    const controller = new AbortController();
    const pending = thumbs.thumbnail(file, out(), 800, controller.signal);
    // The signal may fire only once the script has logged its folder. Fired earlier, it could end
    // the call before the program runs, and there would be no folder to check.
    await ql.started();
    controller.abort('timeout');
    expect(await pending).toBeNull();
    // The folder must be gone by the time the thumbnail promise settles, so the clean-up is part
    // of the call and does not trail behind it.
    expect(fs.existsSync(ql.folders()[0])).toBe(false);
  });
});
