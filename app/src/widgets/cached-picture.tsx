import { useEffect, useState, type ReactNode } from 'react';
import { debugPrint, describeError } from '../lib/debug-log';
import { useServices } from '../services-context';

type PictureState =
  | { url: string; status: 'loading' }
  | { url: string; status: 'ready'; src: string }
  | { url: string; status: 'failed' };

export type CachedPictureProps = {
  url: string;
  alt: string;
  className?: string;
  /** Shown while the picture is looked up or downloaded. */
  placeholder: ReactNode;
  /** Shown when the picture cannot be had or cannot be decoded. */
  fallback: ReactNode;
};

/** A picture through the process-wide picture cache, so each address is downloaded once. */
export function CachedPicture({ url, alt, className, placeholder, fallback }: CachedPictureProps) {
  const { pictures } = useServices();
  const [state, setState] = useState<PictureState>({ url, status: 'loading' });
  useEffect(() => {
    let shown = true;
    setState({ url, status: 'loading' });
    pictures.getDisplayUrl(url).then(
      (src) => {
        if (shown) setState({ url, status: 'ready', src });
      },
      (error: unknown) => {
        debugPrint(`Picture not shown: ${url}: ${describeError(error)}`);
        if (shown) setState({ url, status: 'failed' });
      },
    );
    return () => {
      shown = false;
    };
  }, [pictures, url]);

  // A render for a new address comes before its effect; it must not show the old picture.
  if (state.url !== url || state.status === 'loading') return <>{placeholder}</>;
  if (state.status === 'failed') return <>{fallback}</>;
  return (
    <img
      src={state.src}
      alt={alt}
      className={className}
      draggable={false}
      onError={() => {
        debugPrint(`Picture could not be decoded: ${url}`);
        setState({ url, status: 'failed' });
      }}
    />
  );
}
