// Object keys come straight from a request line, and every key becomes a path on
// disk, so this is the one gate that decides what a key may look like.

export const OBJECT_DIRECTORIES = ['head/', 'userslidephoto/'] as const;

// NAME_MAX on the file systems we run on; longer names could never be written.
const MAX_NAME_BYTES = 255;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a key is refused, or undefined when it is a key we store. */
export function objectKeyProblem(key: string): string | undefined {
  const directory = OBJECT_DIRECTORIES.find((d) => key.startsWith(d));
  if (directory === undefined) {
    return 'The object name must start with "head/" or "userslidephoto/".';
  }
  let name = key.slice(directory.length);
  // Uploads signed with short-lived credentials go under the member's own segment.
  const segment = /^([a-z0-9]{1,64})\//.exec(name);
  if (segment !== null) name = name.slice(segment[0].length);
  if (name.length === 0) return 'The object name has no file name after the directory.';
  if (name.includes('/') || name.includes('\\')) {
    return 'The object name may hold only one file name after the directory (and a member segment).';
  }
  if (name.includes('..')) return 'The object name must not contain "..".';
  if (name === '.') return 'The object name must be a file name.';
  if (CONTROL.test(name)) return 'The object name must not contain control characters.';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    return `The file name is longer than ${MAX_NAME_BYTES} bytes.`;
  }
  return undefined;
}

export function isObjectKey(key: string): boolean {
  return objectKeyProblem(key) === undefined;
}
