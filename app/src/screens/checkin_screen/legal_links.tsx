import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRootNavigation } from '../../navigation';
import { getServiceHost } from '../../platform/build_config';
import { cjkFont, colors } from '../../ui/theme';

type LegalPage = 'privacy-policy' | 'terms-of-service';

/**
 * The legal pages live on the product's web host. The web build is served from it, the phone
 * build is pointed at it when it is built: the same host as the check-in service either way.
 */
export function legalPageUrl(page: LegalPage): string {
  return `https://${getServiceHost()}/legal/${page}/v1/zh-CN.html`;
}

/** The privacy policy and the terms, each opened in the app's own web view. */
export function LegalLinks() {
  const navigation = useRootNavigation();
  const openLegalPage = useCallback(
    (page: LegalPage, title: string) =>
      navigation.push('WebView', { url: legalPageUrl(page), title }),
    [navigation],
  );
  return (
    <View style={styles.legalRow}>
      <LegalLink title="隐私政策" onPress={() => openLegalPage('privacy-policy', '隐私政策')} />
      <Text style={styles.legalSeparator} aria-hidden>
        |
      </Text>
      <LegalLink title="用户协议" onPress={() => openLegalPage('terms-of-service', '用户协议')} />
    </View>
  );
}

function LegalLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.legalLink, pressed && styles.pressed]}
    >
      <Text style={styles.legalText}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  legalRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
  },
  legalLink: { minHeight: 48, minWidth: 48, paddingHorizontal: 12, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  legalText: {
    ...cjkFont('semibold'),
    fontSize: 16,
    color: colors.onColour,
    textDecorationLine: 'underline',
  },
  legalSeparator: { fontSize: 16, color: colors.onColourFaint },
});
