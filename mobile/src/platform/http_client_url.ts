/**
 * The request URL: base URL text followed by the path text. When the joined text splits at ":/"
 * into exactly two pieces, each "//" in the second piece becomes "/" (so a base URL with a trailing
 * slash meets the path cleanly); then the dot segments ("." and "..") of the path are removed.
 * Nothing else is changed: segments such as "null" and ids pass through as they are.
 */
export function composeUrl(baseUrl: string, path: string): string {
  let joined = baseUrl + path;
  const pieces = joined.split(':/');
  if (pieces.length === 2) joined = `${pieces[0]}:/${pieces[1]!.replaceAll('//', '/')}`;
  return removeDotSegmentsFromUrl(joined);
}

// scheme, authority, path, query, fragment (the generic URI grammar's own splitting expression)
const URL_PARTS = /^([^:/?#]+:)?(\/\/[^/?#]*)?([^?#]*)(\?[^#]*)?(#.*)?$/;

function removeDotSegmentsFromUrl(url: string): string {
  const parts = URL_PARTS.exec(url);
  if (parts === null) return url;
  const [, scheme = '', authority = '', path = '', query = '', fragment = ''] = parts;
  return scheme + authority + removeDotSegments(path) + query + fragment;
}

/** Removes "." and ".." segments (also written "%2e"), as URL parsers do; ".." never climbs above "/". */
export function removeDotSegments(path: string): string {
  const segments = path.split('/');
  const output: string[] = [];
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    const dots = segment.toLowerCase().replaceAll('%2e', '.');
    if (dots === '.' || dots === '..') {
      if (dots === '..' && output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return output.join('/');
}
