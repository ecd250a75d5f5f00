// The records worker tasks answer. They sit here, below the areas whose handlers make them, so the task
// table can name them; those areas import them from here.

/** SHA-256 and size of a file. */
export interface HashResult {
  sha256: string;
  size: number;
}

export interface PageMetadata {
  title?: string;
  description?: string;
  canonical?: string;
  siteName?: string;
  ogImage?: string;
  ogType?: string;
  lang?: string;
  favicon?: string;
  publishedAt?: string;
  byline?: string;
  jsonLdTypes?: string[];
}

export interface ReadableArticle {
  text: string;
  markdown: string;
  length: number;
  title?: string;
  byline?: string;
  excerpt?: string;
  siteName?: string;
  publishedTime?: string;
}

export interface HtmlAnalysis {
  metadata: PageMetadata;
  readable: ReadableArticle | null;
}

export interface PaperFacts {
  id: string;
  authors: string[];
  title?: string;
  abstract?: string;
  published?: string;
  pdfUrl?: string;
  subjects?: string;
  doi?: string;
}

export interface PdfInfo {
  title?: string;
  author?: string;
  subject?: string;
  keywords?: string;
  creator?: string;
  producer?: string;
  createdAt?: string;
  modifiedAt?: string;
}

export interface PdfExtraction {
  pageCount: number;
  text: string;
  firstPageText: string;
  pagesRead: number;
  truncated: boolean;
  pageSize: { width: number; height: number } | null;
  info: PdfInfo;
  /** Pages that could not be read, with the reader's message (at most `MAX_FAILED_PAGES`); absent when none. */
  failedPages?: Array<{ page: number; error: string }>;
}

/** What "embed.init" and "embed.status" answer. */
export interface EmbeddingModelStatus {
  loaded: boolean;
  modelId: string;
  dims: number;
  modelsDir: string | null;
  loadMs: number | null;
}
