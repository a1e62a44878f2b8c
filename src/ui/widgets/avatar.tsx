import { memo, useContext } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import type { Account } from '../../api/models';
import { platformPictureUrl } from '../../util/web_url';
import { SessionContext } from '../app/session_context';
import { useAppTheme } from '../theme/paper_theme';
import { textSize, textSizeUpTo } from '../theme/text_scale';
import { firstGrapheme } from './first_grapheme';

export function avatarInitial(name: string): string {
  return name === '' ? '?' : firstGrapheme(name).toUpperCase();
}

/** Stable within a run for equal names: the index into the three container tones. */
export function paletteIndex(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  return Math.abs(hash) % 3;
}

// The initial takes 0.42 of its circle; at 1.4 times that its widest glyphs reach the circle's edge.
const initialShare = 0.42;
const initialGrowth = 1.4;

export interface AccountAvatarProps {
  account?: Account;
  size: number;
  fallbackName?: string;
  isGroup?: boolean;
}

export const AccountAvatar = memo(function AccountAvatar({
  account,
  size,
  fallbackName,
  isGroup = false,
}: AccountAvatarProps) {
  const { colors } = useAppTheme();
  const name = account ? account.name : (fallbackName ?? '');
  const agent = account?.isAgent === true;
  const palette = [colors.primaryContainer, colors.secondaryContainer, colors.tertiaryContainer];
  const background = isGroup ? colors.tertiaryContainer : agent ? colors.agentContainer : palette[paletteIndex(name)];
  const platformBase = useContext(SessionContext)?.auth.config.baseUrl;
  const picture =
    account?.avatarUrl !== undefined && platformBase !== undefined
      ? platformPictureUrl(account.avatarUrl, platformBase)
      : undefined;
  const circle = { width: size, height: size, borderRadius: size / 2, backgroundColor: background };
  const badge = Math.max(12, Math.round(size * 0.4));

  return (
    <View style={{ width: size, height: size }}>
      <View style={[styles.circle, circle]} testID="avatar-circle">
        {picture ? <Image source={{ uri: picture }} style={StyleSheet.absoluteFill} testID="avatar-picture" /> : null}
        {isGroup ? (
          <Icon source="account-group" size={size * 0.55} color={colors.onTertiaryContainer} testID="avatar-group" />
        ) : (
          <Text
            style={[
              styles.initial,
              {
                fontSize: textSizeUpTo(size * initialShare, initialGrowth),
                color: agent ? colors.onAgentContainer : colors.onPrimaryContainer,
              },
            ]}
            maxFontSizeMultiplier={initialGrowth}
            numberOfLines={1}
          >
            {avatarInitial(name)}
          </Text>
        )}
      </View>
      {agent ? (
        <View
          testID="agent-robot"
          style={[
            styles.badge,
            { width: badge, height: badge, borderRadius: badge / 2, backgroundColor: colors.surface },
          ]}
        >
          <Icon source="robot" size={badge * 0.75} color={colors.agent} />
        </View>
      ) : null}
    </View>
  );
});

/** The small "Agent" label placed right after an agent's name. */
export function AgentBadge() {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.label, { backgroundColor: colors.agentContainer }]}>
      <Text style={[styles.labelText, { color: colors.agent }]}>Agent</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { fontWeight: 'bold', textAlign: 'center', includeFontPadding: false },
  badge: { position: 'absolute', right: -2, bottom: -2, alignItems: 'center', justifyContent: 'center' },
  label: { marginLeft: 6, paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6, alignSelf: 'center' },
  labelText: { fontSize: textSize(10), fontWeight: 'bold', lineHeight: textSize(14) },
});
