import { IonProgressBar } from '@ionic/react';
import { useMemo, useState } from 'react';
import { qrSvgPath } from './upi-qr-code.helpers';

const SIDE = 220;
const MARGIN = 10;

/** The generated code of `link`: black square modules on white. */
export function GeneratedQrCode({ link }: { link: string }) {
  const path = useMemo(() => qrSvgPath(link, SIDE, MARGIN), [link]);
  return (
    <svg
      viewBox={`0 0 ${SIDE} ${SIDE}`}
      width={SIDE}
      height={SIDE}
      role="img"
      aria-label="UPI QR code"
      data-testid="upi-qr-code"
      shapeRendering="crispEdges"
    >
      <rect width={SIDE} height={SIDE} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

/** The operator's QR picture when one is configured, the generated code while it fails or when there is none. */
export function UpiQrCode({ link, imageUrl }: { link: string; imageUrl: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  if (imageUrl === '' || failedUrl === imageUrl) return <GeneratedQrCode link={link} />;
  return (
    <>
      {loadedUrl !== imageUrl && <IonProgressBar type="indeterminate" aria-label="Loading QR code" />}
      <img
        src={imageUrl}
        alt="UPI QR code"
        width={SIDE}
        height={SIDE}
        onLoad={() => setLoadedUrl(imageUrl)}
        onError={() => setFailedUrl(imageUrl)}
      />
    </>
  );
}
