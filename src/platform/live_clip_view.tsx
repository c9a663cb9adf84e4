import { useEffect, useState } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';

import { createNativePlayer } from './media_player_binding';
import { ExpoVideoBinding } from './media_player_expo';

/**
 * A live photo's motion clip, muted and looping, for as long as it is on the screen: it has a
 * player of its own, made when it appears and released when it goes, so a clip never plays on
 * behind another picture. Nothing shows until the clip's player exists.
 */
export function LiveClipView({ uri, style }: { uri: string; style?: StyleProp<ViewStyle> }) {
  const [binding, setBinding] = useState<ExpoVideoBinding | null>(null);
  useEffect(() => {
    let gone = false;
    let made: ExpoVideoBinding | null = null;
    createNativePlayer()
      .then(async (native) => {
        if (!(native instanceof ExpoVideoBinding)) return native?.release();
        if (gone) return native.release();
        made = native;
        native.videoPlayer.muted = true;
        native.videoPlayer.loop = true;
        await native.setSource({ uri });
        if (!gone) setBinding(native);
      })
      // A clip that cannot play leaves its still picture.
      .catch(() => {});
    return () => {
      gone = true;
      made?.release();
      setBinding(null);
    };
  }, [uri]);
  // Once its view is there: the web player plays only the video elements it has been given.
  useEffect(() => {
    binding?.play().catch(() => {});
  }, [binding]);
  if (binding === null) return null;
  const { View: VideoView, videoPlayer } = binding;
  return (
    <VideoView
      testID="live-clip"
      style={style}
      player={videoPlayer}
      nativeControls={false}
      contentFit="contain"
      surfaceType={Platform.OS === 'android' ? 'textureView' : undefined}
    />
  );
}
