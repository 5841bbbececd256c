/** Joins path pieces with single '/' separators. */
export function joinPath(...parts: string[]): string {
  // Dropping empty pieces matters at the front: an empty piece before 'a' would otherwise give
  // '/a'.
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/+/g, '/');
}

export function baseName(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  // '/a' (slash at 0) and 'a' (no slash) both give '/'.
  return i <= 0 ? '/' : path.slice(0, i);
}
