import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { FileRef } from '../../api/models';
import { imageHeight } from './file_rules';
import type { RootStackParamList } from '../app/navigation';
import { useAppTheme } from '../theme/paper_theme';
import { FileTile } from './file_tile';
import { useLoadedImage } from './use_loaded_image';

export const imageWidth = 220;

/**
 * An image attachment loaded with the session's headers, as wide as every image and as high as its proportions
 * ask; a tap enlarges it. An image that cannot be loaded becomes a file tile, so it can still be opened.
 */
export const AuthImage = memo(function AuthImage({ file }: { file: FileRef }) {
  const theme = useAppTheme();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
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
        {state.kind === 'waiting' ? <ActivityIndicator /> : null}
      </View>
    );
  }
  const { image } = state;
  return (
    <Pressable
      onPress={() => navigation.navigate('ImageViewer', { fileId: file.id, name: file.name })}
      accessibilityRole="imagebutton"
      accessibilityLabel={file.name}
      testID={`image-${file.id}`}
    >
      <Image
        source={{ uri: image.uri, headers: image.headers }}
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
