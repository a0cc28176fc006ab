/*
 * Shows one banner picture, with a shimmer until the picture cache has prepared it. The cache
 * answers with either a network picture, which gets its own spinner and logo fallback, or another
 * kind that is drawn directly. Each answer is stored with the key it was requested for, so a late
 * or outdated one is not displayed.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useState } from 'react';
import { LOGO_SRC } from './logo';
import { BannerPictureCache, fetchBannerPicture, type BannerPicture } from '../services/banner-picture-cache';
import { useServices } from '../services-context';
import './banner-carousel.css';

/** The sweeping placeholder shown while a banner picture is prepared. */
export function BannerShimmer() {
  return <div className="kv-banner-shimmer" aria-hidden="true" />;
}

function NetworkBannerPicture({ src }: { src: string }) {
  const [status, setStatus] = useState<'loading' | 'ready' | 'failed'>('loading');
  if (status === 'failed') return <img className="kv-banner-logo" src={LOGO_SRC} alt="" />;
  // The image is mounted while the spinner still shows, because its own load event is what ends
  // the loading state.
  return (
    <>
      <img
        className="kv-banner-image kv-banner-image--cover"
        src={src}
        alt=""
        draggable={false}
        onLoad={() => setStatus('ready')}
        onError={() => setStatus('failed')}
      />
      {status === 'loading' && (
        <div className="kv-banner-loading">
          <IonSpinner name="circular" aria-label="Loading banner" />
        </div>
      )}
    </>
  );
}

/**
 * One banner picture with its own file on the device: prepared when shown (and again when its
 * address changes), from the file when it holds this address, else downloaded into it.
 */
export function BannerImage({ id, imageUrl }: { id: string; imageUrl: string }) {
  const { platform, clock } = useServices();
  // The cache is an effect dependency: a new one on each render would run prepare again after
  // every stored result, without end.
  const cache = useMemo(
    () => new BannerPictureCache(platform.files, platform.preferences, fetchBannerPicture(undefined, clock)),
    [platform, clock],
  );
  const [prepared, setPrepared] = useState<{ key: string; picture: BannerPicture } | null>(null);
  const key = `${id}\n${imageUrl}`;
  useEffect(() => {
    let shown = true;
    void cache.prepare(id, imageUrl).then((picture) => {
      // Cleanup clears the flag, so an answer arriving after an unmount or a changed address is
      // dropped.
      if (shown) setPrepared({ key, picture });
    });
    return () => {
      shown = false;
    };
  }, [cache, id, imageUrl, key]);

  // The render after a prop change still holds the previous picture; the key mismatch shows the
  // shimmer instead.
  if (!prepared || prepared.key !== key) return <BannerShimmer />;
  const { picture } = prepared;
  // Keyed by src so that a new address starts again at loading rather than inheriting ready or
  // failed.
  if (picture.kind === 'network') return <NetworkBannerPicture key={picture.src} src={picture.src} />;
  return <img className="kv-banner-image kv-banner-image--file" src={picture.src} alt="" draggable={false} />;
}
