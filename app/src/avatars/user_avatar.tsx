import { useEffect, useState } from 'react';
import { Image, Text, View } from 'react-native';

import type { AvatarStore } from '@/avatars/avatar_store';
import { colorForName, markerInitials } from '@/maps/avatar_marker';

/** #AARRGGBB as the "#rrggbbaa" form the style sheets take. */
export function cssHex(argb: number): string {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  // The unsigned shift keeps a high alpha from turning negative; padding keeps two digits, so
  // alpha 5 gives "05".
  const alpha = ((argb >>> 24) & 0xff).toString(16).padStart(2, '0');
  return `#${rgb}${alpha}`;
}

/**
 * Looks at a few leading bytes only; anything not recognised, even an empty array, counts as JPEG.
 */
function mimeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  // The first byte alone is shared by other RIFF files such as WAV, so the format name at byte 8
  // is checked too.
  if (bytes[0] === 0x52 && bytes[8] === 0x57) return 'image/webp';
  return 'image/jpeg';
}

/** The picture as a data address, which every platform's image view can show. */
export function imageDataUri(bytes: Uint8Array): string {
  let binary = '';
  // Goes in pieces of 32,768 bytes, since spreading a large picture into one call can exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:${mimeOf(bytes)};base64,${btoa(binary)}`;
}

/** The initials on the name's colour, as every avatar without a photo shows them. */
export function InitialsCircle({
  name,
  radius,
  color,
  fontSize,
}: {
  readonly name: string;
  readonly radius: number;
  readonly color?: string;
  readonly fontSize?: number;
}) {
  return (
    <View
      testID="user_avatar_initials"
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: radius,
        backgroundColor: color ?? cssHex(colorForName(name)),
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <Text
        numberOfLines={1}
        style={{ color: '#ffffff', fontSize: fontSize ?? radius * 0.7, fontWeight: '600' }}
      >
        {markerInitials(name)}
      </Text>
    </View>
  );
}

/**
 * A round avatar: the user's photo once it has arrived and decoded, else the initials (also when
 * the bytes turn out to be no picture the platform can show).
 */
export function UserAvatar({
  userId,
  avatarRev,
  name,
  radius,
  avatars,
}: {
  readonly userId: number;
  readonly avatarRev: number;
  readonly name: string;
  readonly radius: number;
  readonly avatars: Pick<AvatarStore, 'get'>;
}) {
  const [photo, setPhoto] = useState<{ key: string; uri: string } | null>(null);
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const key = `${userId}-${avatarRev}`;
  useEffect(() => {
    let shown = true;
    void avatars.get(userId, avatarRev).then((bytes) => {
      if (shown && bytes !== null && bytes.length > 0) setPhoto({ key, uri: imageDataUri(bytes) });
    });
    return () => {
      shown = false;
    };
  }, [avatars, userId, avatarRev, key]);

  if (photo === null || photo.key !== key || undecodable === key) {
    return <InitialsCircle name={name} radius={radius} />;
  }
  return (
    <Image
      testID="user_avatar_photo"
      source={{ uri: photo.uri }}
      onError={() => setUndecodable(key)}
      resizeMode="cover"
      style={{ width: radius * 2, height: radius * 2, borderRadius: radius }}
    />
  );
}
