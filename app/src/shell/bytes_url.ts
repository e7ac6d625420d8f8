// Pictures held as bytes are shown through object URLs, released when the view lets them go.
import { useEffect, useMemo } from "react";

/** An object URL of the bytes for as long as they are shown; null for no bytes. */
export function useBytesUrl(bytes: Uint8Array | null): string | null {
  const url = useMemo(
    () => (bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null),
    [bytes],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
