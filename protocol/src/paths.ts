import { ZefError } from "./errors";

/** Longest segment we accept, in characters. */
export const MAX_SEGMENT_LENGTH = 1500;
export const MAX_PATH_DEPTH = 100;

/** Why a segment is refused, or null when it is fine. */
export function segmentProblem(segment: string): string | null {
  if (segment.length === 0) return "empty path segment";
  if (segment === "." || segment === "..") return `path segment "${segment}" is not allowed`;
  if (segment.length > MAX_SEGMENT_LENGTH) return "path segment too long";
  // eslint-disable-next-line no-control-regex -- control characters are exactly what we refuse
  if (/[\u0000-\u001f]/.test(segment)) return "path segment holds a control character";
  return null;
}

/** Splits a slash-separated path and validates every segment; leading and trailing slashes are ignored. */
export function splitPath(path: string): string[] {
  if (typeof path !== "string") throw new ZefError("invalid-argument", "path must be a text");
  const trimmed = path.replace(/^\/+|\/+$/g, "");
  const segments = trimmed.split("/");
  if (segments.length > MAX_PATH_DEPTH) throw new ZefError("invalid-argument", "path too deep");
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) throw new ZefError("invalid-argument", `${problem} in "${path}"`);
  }
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join("/");
}

/** A collection path has an odd number of segments: name, or name/id/name, ... */
export function assertCollectionPath(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 1) throw new ZefError("invalid-argument", `"${path}" is not a collection path`);
  return s;
}

/** A document path has an even number of segments: name/id, or name/id/name/id, ... */
export function assertDocumentPath(path: string): string[] {
  const s = splitPath(path);
  if (s.length % 2 !== 0) throw new ZefError("invalid-argument", `"${path}" is not a document path`);
  return s;
}

export interface DocLocation {
  /** Full document path, normalised. */
  path: string;
  /** Path of the collection holding the document. */
  parent: string;
  /** Name of that collection (its last segment). */
  collectionId: string;
  /** Document id (the last segment). */
  id: string;
}

export function locateDocument(path: string): DocLocation {
  const s = assertDocumentPath(path);
  return {
    path: joinPath(s),
    parent: joinPath(s.slice(0, -1)),
    collectionId: s[s.length - 2]!,
    id: s[s.length - 1]!,
  };
}

export function documentPath(collectionPath: string, id: string): string {
  const c = assertCollectionPath(collectionPath);
  const problem = segmentProblem(id);
  if (problem || id.includes("/")) throw new ZefError("invalid-argument", problem ?? `document id "${id}" holds "/"`);
  return joinPath([...c, id]);
}

/** Last segment of a collection path. */
export function collectionIdOf(collectionPath: string): string {
  const s = assertCollectionPath(collectionPath);
  return s[s.length - 1]!;
}
