/*
 * Draws an account's avatar as a circle holding either its picture or a coloured initial.
 * avatarLook makes the choice, and Avatar only maps the result to one of two components. A photo
 * look also carries the initial and colour, so a failed picture can be replaced without computing
 * anything again.
 */
import { useState } from 'react';
import { avatarLook, initialSize, type InitialAvatar } from './avatar.helpers';
import './avatar.css';

type AvatarProps = { seed: string; displayName: string | null; photoUrl: string | null; radius: number };

/**
 * Doubles the radius into a diameter: 20 gives a 40px box, and initialSize then gives 13px text.
 */
const circle = (radius: number) => ({ width: `${radius * 2}px`, height: `${radius * 2}px` });

function InitialCircle({ look, radius }: { look: InitialAvatar; radius: number }) {
  return (
    <div
      className="kv-avatar kv-avatar--initial"
      style={{ ...circle(radius), background: look.colour, fontSize: `${initialSize(radius)}px` }}
      role="img"
      aria-label={`Avatar ${look.initial}`}
      data-colour={look.colour}
    >
      {look.initial}
    </div>
  );
}

function PhotoCircle({ url, fallback, radius }: { url: string; fallback: InitialAvatar; radius: number }) {
  const [failed, setFailed] = useState(false);
  // Once set, failed stays set for this mounted instance; only a remount tries the picture again.
  if (failed) return <InitialCircle look={fallback} radius={radius} />;
  return (
    <img
      className="kv-avatar kv-avatar--photo"
      style={circle(radius)}
      src={url}
      alt="Avatar"
      onError={() => setFailed(true)}
    />
  );
}

/** A circular avatar: the account's picture, or its coloured initial without one or when it fails to load. */
export function Avatar({ seed, displayName, photoUrl, radius }: AvatarProps) {
  const look = avatarLook(seed, displayName, photoUrl);
  if (look.kind === 'initial') return <InitialCircle look={look} radius={radius} />;
  // Keyed by address: a new picture gets its own chance to load.
  return <PhotoCircle key={look.url} url={look.url} fallback={look} radius={radius} />;
}

export function avatarForName(
  seed: string,
  displayName: string | null | undefined,
  photoUrl: string | null | undefined,
  radius: number,
) {
  // AvatarProps takes null but not undefined, so missing values are turned into null here.
  return <Avatar seed={seed} displayName={displayName ?? null} photoUrl={photoUrl ?? null} radius={radius} />;
}
