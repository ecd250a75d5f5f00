// The style sheet of a velta-text shadow root: sections, words, glyphs, the exit layer and its edge masks.
const STYLE_TEXT = `
:host { position: relative; display: inline; box-sizing: border-box; white-space: nowrap !important;
  isolation: isolate; vertical-align: baseline; }
:host([data-wrap]) { white-space: normal !important; }
.exits { position: absolute; inset-inline-start: 0; width: 100%; display: inline-flex !important; z-index: 2;
  pointer-events: none; }
.exits::before { content: '\\200B'; }
span { margin: 0 !important; padding: 0 !important; text-indent: 0; transform-origin: center; }
.exits > span { position: absolute !important; inset-inline-start: 0; display: inline-flex !important; }
.section { position: relative !important; display: inline !important; transform: none; z-index: 1; }
.section:empty { display: inline-block !important; }
.section:empty::before { content: '\\200B'; }
.word { display: inline-block !important; white-space: nowrap !important; }
.char { display: inline-block !important; opacity: 1; transform: none; filter: none; white-space: pre !important; }
:host([data-shrink-clip]) .exits { padding-block: 0.5em !important; padding-inline: var(--velta-exit-room, 0px) !important;
  margin-block: -0.5em !important; inset-inline-start: calc(-1 * var(--velta-exit-room, 0px)); }
:host([data-shrink-clip]) .exits > span { inset-inline-start: var(--velta-exit-room, 0px); }
:host([data-shrink-clip=""]) .exits, :host([data-shrink-clip="end"]:not(:dir(rtl))) .exits,
:host([data-shrink-clip="start"]:dir(rtl)) .exits {
  --velta-mask: linear-gradient(to right, #000 calc(100% - var(--velta-exit-room, 0px) - 0.3em),
    transparent calc(100% - var(--velta-exit-room, 0px)));
}
:host([data-shrink-clip="start"]:not(:dir(rtl))) .exits, :host([data-shrink-clip="end"]:dir(rtl)) .exits,
:host([data-shrink-clip=""]:dir(rtl)) .exits {
  --velta-mask: linear-gradient(to right, transparent var(--velta-exit-room, 0px),
    #000 calc(var(--velta-exit-room, 0px) + 0.3em));
}
:host([data-shrink-clip="both"]) .exits {
  --velta-mask: linear-gradient(to right, transparent var(--velta-exit-room, 0px),
    #000 calc(var(--velta-exit-room, 0px) + 0.3em), #000 calc(100% - var(--velta-exit-room, 0px) - 0.3em),
    transparent calc(100% - var(--velta-exit-room, 0px)));
}
:host([data-shrink-clip]) .exits {
  mask-image: var(--velta-mask); -webkit-mask-image: var(--velta-mask);
  mask-repeat: no-repeat; -webkit-mask-repeat: no-repeat;
  mask-size: 100% 400%; -webkit-mask-size: 100% 400%;
  mask-position: center; -webkit-mask-position: center;
}
.exits > span[data-wipe] { padding: 0.5em !important; margin: -0.5em !important;
  --velta-wipe-mask: linear-gradient(to right, #000 calc(100% - var(--velta-exit-wipe, 0px) - 0.3em),
    transparent calc(100% - var(--velta-exit-wipe, 0px)));
  mask-image: var(--velta-wipe-mask); -webkit-mask-image: var(--velta-wipe-mask);
  mask-repeat: no-repeat; -webkit-mask-repeat: no-repeat; }
:host(:dir(rtl)) .exits > span[data-wipe] {
  --velta-wipe-mask: linear-gradient(to right, transparent var(--velta-exit-wipe, 0px),
    #000 calc(var(--velta-exit-wipe, 0px) + 0.3em));
}
`;

/**
 * Filled on the first call and kept for the life of the module, so the text is parsed once however
 * many elements exist.
 */
let sheet: CSSStyleSheet | null = null;

/** The one style sheet every velta shadow root adopts. */
export function veltaStyleSheet(): CSSStyleSheet {
  // A constructed sheet can be adopted only by shadow roots of the document it was constructed in,
  // so this single one serves hosts of one document.
  if (!sheet) {
    sheet = new CSSStyleSheet();
    // replaceSync parses at once, so the sheet is complete before a root adopts it. A rule the
    // parser can't read is dropped without an error, so check edits to the text in the browser.
    // The other modules steer these rules through data-wrap, data-shrink-clip, data-wipe and the
    // two --velta-exit lengths; renaming one here means renaming it there. The zero-width space
    // gives an empty section a line box, so sectionBox can still measure its place and height; its
    // backslash is doubled because a template literal rejects a single one before a digit.
    sheet.replaceSync(STYLE_TEXT);
  }
  // Roots adopt the sheet by reference, so a change made to the returned object shows in every
  // root that holds it.
  return sheet;
}
