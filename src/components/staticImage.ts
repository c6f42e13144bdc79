const PASS_THROUGH = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/**
 * Screens name our pictures in several ways ("ic_select-right", "static/image/ic_x",
 * "/static/image/ic_x.svg"); all of them lead to the same served file.
 */
export function staticImage(nameOrPath: string | undefined | null): string {
  const value = (nameOrPath ?? '').trim();
  if (!value || PASS_THROUGH.test(value)) return value;
  const path = value.includes('/') ? (value.startsWith('/') ? value : `/${value}`) : `/static/image/${value}`;
  // Our pictures ship as SVG under the raster names the screens were drawn with.
  if (path.startsWith('/static/image/') && /\.png$/i.test(path)) return path.replace(/\.png$/i, '.svg');
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.') ? path : `${path}.svg`;
}
