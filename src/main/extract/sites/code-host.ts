// The code host's repositories, issues and pull requests, read through its public REST API.

import { type Item, LIMITS } from '../../../shared/index.js';
import { type DetectedUrl, EXTRACTION_BUDGET, squash } from '../../formats/index.js';
import { fetchJson, fetchText } from '../fetch.js';
import { extractGeneric } from '../generic.js';
import { markdownToText } from '../text.js';
import type { ExtractedContent, ExtractionDeps } from '../types.js';
import { endpoint } from './endpoints.js';
import { endpointsOf, genericWith, isObject, joinedText, requestOptions, text, unreachable, type Json } from './common.js';

const API_VERSION = '2022-11-28';
export const API_HEADERS = Object.freeze({ Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': API_VERSION });
/**
 * This media type makes the API send the readme file itself instead of JSON with the file encoded
 * inside, so the answer can be read as text and cut at a character limit.
 */
const README_HEADERS = Object.freeze({ Accept: 'application/vnd.github.raw+json', 'X-GitHub-Api-Version': API_VERSION });
const SITE_NAME = 'GitHub';
const MAX_TOPICS = 20;

/**
 * An absent field means that the answer lacked it or had an unusable value; null means that the
 * key was there without a usable string. Counts, topics, branch and push date are never null.
 */
export interface RepoFacts {
  owner: string;
  name: string;
  description?: string | null;
  language?: string | null;
  stars?: number;
  forks?: number;
  topics?: string[];
  defaultBranch?: string;
  homepage?: string | null;
  license?: string | null;
  pushedAt?: string;
}

/**
 * Keeps every string, the empty one included; anything else becomes null.
 */
const orNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The owner and name are the caller's, not read from the JSON. Every other field is checked before
 * it is copied, so an odd answer loses single facts instead of failing.
 */
export function repoMetadataFrom(json: Json, owner: string, name: string): RepoFacts {
  const facts: RepoFacts = { owner, name };
  if ('description' in json) facts.description = orNull(json.description);
  if ('language' in json) facts.language = orNull(json.language);
  if (typeof json.stargazers_count === 'number') facts.stars = json.stargazers_count;
  if (typeof json.forks_count === 'number') facts.forks = json.forks_count;
  // Filtering comes before the cut, so entries that are not strings do not use up any of the 20
  // places.
  if (Array.isArray(json.topics)) facts.topics = json.topics.filter((t): t is string => typeof t === 'string').slice(0, MAX_TOPICS);
  if (text(json.default_branch)) facts.defaultBranch = json.default_branch as string;
  if ('homepage' in json) facts.homepage = orNull(json.homepage);
  if ('license' in json) {
    const license = isObject(json.license) ? json.license : null;
    // The short identifier wins over the full name: "MIT" is taken before "MIT License", and a
    // licence with only the name "Custom" gives "Custom". A null licence stays null.
    facts.license = text(license?.spdx_id) ?? text(license?.name) ?? null;
  }
  if (text(json.pushed_at)) facts.pushedAt = json.pushed_at as string;
  return facts;
}

export async function extractGithub(item: Item, deps: ExtractionDeps, detected: DetectedUrl): Promise<ExtractedContent> {
  const { owner, repo } = detected;
  // The API paths need both owner and repository, so without them, or for other pages of the host,
  // the address is read as an ordinary page.
  if (!owner || !repo || detected.kind === 'github_other') return extractGeneric(item, deps, detected);
  if (detected.kind === 'github_repo') return extractRepo(item, deps, detected, owner, repo);
  return extractIssue(item, deps, detected, owner, repo);
}

/**
 * A readme is optional: no answer or any status but 200 gives an empty one, and the caller carries
 * on with the facts alone.
 */
async function readReadme(base: string, owner: string, repo: string, deps: ExtractionDeps): Promise<{ readme: string; truncated: boolean }> {
  const answer = await fetchText(endpoint(base, `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/readme`), {
    ...requestOptions(deps, 'code', README_HEADERS),
    maxChars: EXTRACTION_BUDGET.githubReadmeChars,
  });
  if (!answer || answer.status !== 200) return { readme: '', truncated: false };
  return { readme: answer.text, truncated: answer.truncated };
}

export async function extractRepo(
  item: Item,
  deps: ExtractionDeps,
  detected: DetectedUrl,
  owner: string,
  repo: string,
): Promise<ExtractedContent> {
  const sites = endpointsOf(deps);
  const answer = await fetchJson(
    endpoint(sites.codeApi, `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`),
    requestOptions(deps, 'code', API_HEADERS),
  );
  // No answer at all ends the read with an error, whereas an answer with another status or without
  // a JSON object falls back to the web page below.
  if (!answer) throw unreachable(sites.codeApi);
  if (answer.status !== 200 || !isObject(answer.json)) {
    deps.logger.debug('github api unavailable; using the page', { status: answer.status });
    return genericWith(item, deps, detected, { urlKind: 'github_repo', githubApiStatus: answer.status }, 'github_repo');
  }
  const json = answer.json;
  const facts = repoMetadataFrom(json, owner, repo);
  // Asked for only once the repository itself has answered, so a read that falls back to the page
  // makes no readme request.
  const { readme, truncated: readmeTruncated } = await readReadme(sites.codeApi, owner, repo, deps);
  const readmeText = readme === '' ? '' : markdownToText(readme);

  // Missing facts reach the join as null, undefined or false and leave no line. The tests for
  // undefined and for length keep a count of 0 as "Stars: 0" and an empty topic list out.
  const header = joinedText([
    `${owner}/${repo}`,
    facts.description,
    facts.language && `Language: ${facts.language}`,
    facts.topics && facts.topics.length > 0 && `Topics: ${facts.topics.join(', ')}`,
    facts.stars !== undefined && `Stars: ${facts.stars}`,
    facts.homepage && `Homepage: ${facts.homepage}`,
  ]).text;
  const body = joinedText([header, readmeText], '\n\n');

  // The title prefers the name in the answer, while the header and the facts use the one from the
  // address, so the two can differ.
  const title = text(json.full_name) ?? `${owner}/${repo}`;
  const avatar = isObject(json.owner) ? text(json.owner.avatar_url) : null;
  const og: Json = { title, siteName: SITE_NAME };
  if (typeof facts.description === 'string') og.description = facts.description;
  if (avatar) og.image = avatar;
  const meta: Json = {
    repo: facts,
    urlKind: 'github_repo',
    siteName: SITE_NAME,
    favicon: endpoint(sites.codeSite, '/favicon.ico'),
    og,
    readmeChars: readme.length,
    readmeTruncated,
  };
  if (facts.description) meta.description = facts.description;
  if (facts.pushedAt) meta.updatedAt = facts.pushedAt;
  // The readme stands in only when the description is null or absent. Squashing turns
  // "Widgets\n\nBuild sprockets with ease." into a single line.
  const excerpt = squash(facts.description === null || facts.description === undefined ? readmeText : facts.description, LIMITS.excerptChars);
  if (excerpt !== '') meta.excerpt = excerpt;

  const content: ExtractedContent = {
    text: body.text,
    meta,
    truncated: body.truncated || readmeTruncated,
    title,
    item: { subtype: 'github_repo' },
  };
  // This is the readme as it was fetched, up to its budget; the text above holds the version
  // without markup.
  if (readme !== '') content.markdown = readme;
  return content;
}

export async function extractIssue(
  item: Item,
  deps: ExtractionDeps,
  detected: DetectedUrl,
  owner: string,
  repo: string,
): Promise<ExtractedContent> {
  const sites = endpointsOf(deps);
  const number = detected.number ?? 0;
  // The host's API answers for pull requests under issues as well, so one request serves both
  // kinds.
  const answer = await fetchJson(
    endpoint(sites.codeApi, `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/issues/${number}`),
    requestOptions(deps, 'code', API_HEADERS),
  );
  if (!answer) throw unreachable(sites.codeApi);
  if (answer.status !== 200 || !isObject(answer.json)) {
    // The kind from the address is passed on, since there is no JSON to correct it.
    return genericWith(item, deps, detected, { urlKind: detected.kind, githubApiStatus: answer.status });
  }
  const json = answer.json;
  const pull = isObject(json.pull_request) ? json.pull_request : null;
  // Either sign is enough: a pull address, or an answer with a pull_request object. An issues
  // address can therefore turn out to be a pull request.
  const isPr = detected.kind === 'github_pr' || pull !== null;
  // The API reports a merged pull request as closed, so the merge is looked for first. With state
  // "closed" and a merged_at date, the result is "merged".
  const merged = isPr && (json.merged === true || Boolean(pull?.merged_at));
  const state = merged ? 'merged' : (text(json.state) ?? 'open');
  // Line ends are made uniform and the outer space removed first, so a body of blanks alone counts
  // as empty and yields neither text nor markdown.
  const body = (typeof json.body === 'string' ? json.body : '').replace(/\r\n/g, '\n').trim();
  const bodyText = body === '' ? '' : markdownToText(body);
  const issueTitle = text(json.title);
  const author = isObject(json.user) ? text(json.user.login) : null;
  // Labels may be plain strings or objects with a name; those without a usable name are dropped.
  const labels = Array.isArray(json.labels)
    ? json.labels
        .map((label) => (typeof label === 'string' ? label : isObject(label) ? text(label.name) : null))
        .filter((name): name is string => Boolean(name))
    : [];

  const header = joinedText([
    `${isPr ? 'Pull request' : 'Issue'} #${number} · ${owner}/${repo}`,
    issueTitle,
    `State: ${state}${json.draft === true ? ' (draft)' : ''}`,
    author && `Author: ${author}`,
    labels.length > 0 && `Labels: ${labels.join(', ')}`,
  ]).text;
  const full = joinedText([header, bodyText], '\n\n');

  // Unlike the repository facts, these keys are all present: a missing comment count becomes 0 and
  // missing dates become null.
  const meta: Json = {
    issue: {
      owner,
      repo,
      number,
      kind: isPr ? 'pr' : 'issue',
      state,
      labels,
      author,
      comments: typeof json.comments === 'number' ? json.comments : 0,
      createdAt: orNull(json.created_at),
      closedAt: orNull(json.closed_at),
    },
    urlKind: isPr ? 'github_pr' : 'github_issue',
    siteName: SITE_NAME,
    favicon: endpoint(sites.codeSite, '/favicon.ico'),
    og: { ...(issueTitle ? { title: issueTitle } : {}), siteName: SITE_NAME },
  };
  const excerpt = squash(bodyText, LIMITS.excerptChars);
  if (excerpt !== '') meta.excerpt = excerpt;
  if (text(json.created_at)) meta.publishedAt = json.created_at;

  // Without a title the number takes its place, so pull request 9 of acme/widgets is titled "#9 ·
  // acme/widgets#9".
  const shownTitle = issueTitle ?? `#${number}`;
  const content: ExtractedContent = {
    text: full.text,
    meta,
    truncated: full.truncated,
    title: `${shownTitle} · ${owner}/${repo}#${number}`,
    item: { subtype: 'generic' },
  };
  // The title is put on top as a heading because the body does not include it. With an empty body
  // no markdown is set.
  if (body !== '') content.markdown = `# ${shownTitle}\n\n${body}`;
  return content;
}
