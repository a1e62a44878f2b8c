import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { FileRef } from '../../api/models';
import { imageHeight } from './file_rules';
import { useAppTheme } from '../theme/paper_theme';
import { FileTile } from './file_tile';
import { useLoadedImage } from '../hooks/use_loaded_image';

export const imageWidth = 220;

/**
 * An image attachment loaded through the session's file access, as wide as every image and as high as its
 * proportions ask; a tap goes to `onOpen`. An image that cannot be loaded becomes a file tile, so it can still
 * be opened.
 */
export const AuthImage = memo(function AuthImage({
  file,
  onOpen,
}: {
  file: FileRef;
  onOpen?: (file: FileRef) => void;
}) {
  const theme = useAppTheme();
  const state = useLoadedImage(file.id);
  const [broken, setBroken] = useState(false);

  if (state.kind === 'failed' || broken) return <FileTile file={file} />;
  if (state.kind !== 'shown') {
    return (
      <View
        testID={`image-${file.id}`}
        style={[
          styles.box,
          { height: imageHeight(imageWidth, undefined), backgroundColor: theme.colors.surfaceVariant },
        ]}
      >
        <ActivityIndicator />
      </View>
    );
  }
  const { image } = state;
  return (
    <Pressable
      onPress={onOpen && (() => onOpen(file))}
      disabled={onOpen === undefined}
      role="button"
      accessibilityLabel={`图片 ${file.name}`}
      testID={`image-${file.id}`}
    >
      <Image
        source={{ uri: image.uri }}
        resizeMode="cover"
        testID={`picture-${file.id}`}
        onError={() => setBroken(true)}
        style={[styles.image, { height: imageHeight(imageWidth, image) }]}
      />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  box: { width: imageWidth, maxWidth: '100%', borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  image: { width: imageWidth, maxWidth: '100%', borderRadius: 12 },
});
