import { useEffect, useState } from 'react';
import { platform } from '../../platform/current';

/** An address an image view can load: data: and blob: as they are, cache files through the platform. */
export function useShownUri(path: string | null | undefined): string | null {
  const direct = !path || /^(data|blob|https?):/.test(path) ? (path ?? null) : null;
  const [resolved, setResolved] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    if (!path || direct) return;
    let alive = true;
    platform()
      .files.displayUri(path)
      .then((uri) => {
        if (alive) setResolved({ path, uri });
      })
      .catch(() => {
        if (alive) setResolved({ path, uri: path });
      });
    return () => {
      alive = false;
    };
  }, [path, direct]);
  if (direct) return direct;
  return resolved && resolved.path === path ? resolved.uri : null;
}
