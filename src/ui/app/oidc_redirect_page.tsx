// Web: the page the sign-in popup returns to.
import * as WebBrowser from 'expo-web-browser';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/**
 * The sign-in popup's last page: it hands its address to the window that opened it, which then closes it.
 * Opened any other way it is of no use, so it goes on to the app.
 */
export default function OidcRedirectPage() {
  const [completing, setCompleting] = useState(true);
  useEffect(() => {
    if (WebBrowser.maybeCompleteAuthSession().type === 'success') return;
    setCompleting(false);
    globalThis.location.replace('/');
  }, []);
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{completing ? '正在完成登录…' : ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16, color: '#666' },
});
