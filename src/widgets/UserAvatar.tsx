/*
 * Draws a round avatar: the picture when its URI is known, otherwise the first letter of the name
 * on a colour derived from that name. The URI is first looked up synchronously and then requested
 * asynchronously when there is a token. The letter remains until a URI arrives, so a missing
 * picture needs no separate error state.
 */
import { useEffect, useState } from 'react';
import { Image, Text, View } from 'react-native';
import { avatarColorFor, getAvatarUri, peekAvatarUri } from '../core/avatars';
import { onlineDotColor } from '../core/palette';

export interface UserAvatarProps {
  blobId?: string | null;
  name: string;
  size: number;
  token?: string | null;
  online?: boolean;
  testID?: string;
}

export function UserAvatar({ blobId, name, size, token, online, testID }: UserAvatarProps) {
  // The lazy initialiser peeks on the first render, so a picture already at hand appears without a
  // flash of the letter.
  const [uri, setUri] = useState<string | null>(() => (blobId ? (peekAvatarUri(blobId) ?? null) : null));

  useEffect(() => {
    if (!blobId) {
      setUri(null);
      return;
    }
    // Resets to what is known for the new blobId, or null, so a reused component doesn't keep
    // showing the previous person's picture while loading.
    setUri(peekAvatarUri(blobId) ?? null);
    if (!token) return;
    // Cleared by the cleanup when blobId or token changes or on unmount; a late result for an old
    // blobId then can't overwrite the newer one.
    let open = true;
    getAvatarUri(blobId, token).then((found) => {
      if (open && found) setUri(found);
    });
    return () => {
      open = false;
    };
  }, [blobId, token]);

  // Array.from splits by code point, so a name starting with an emoji isn't cut in the middle of a
  // surrogate pair. An empty name gives a question mark.
  const letter = name ? (Array.from(name)[0] ?? '?').toUpperCase() : '?';
  // The online dot is 14 wide from size 44 upwards and 10 below that; its white border is part of
  // this width.
  const dot = size >= 44 ? 14 : 10;
  return (
    <View style={{ width: size, height: size }} testID={testID}>
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: avatarColorFor(name),
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {uri ? (
          <Image source={{ uri }} style={{ width: size, height: size }} testID={testID ? `${testID}-image` : undefined} />
        ) : (
          <Text style={{ color: '#ffffff', fontWeight: 'bold', fontSize: size * 0.45 }}>{letter}</Text>
        )}
      </View>
      {online ? (
        <View
          testID={testID ? `${testID}-online` : undefined}
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: onlineDotColor,
            borderWidth: 2,
            borderColor: '#ffffff',
          }}
        />
      ) : null}
    </View>
  );
}
