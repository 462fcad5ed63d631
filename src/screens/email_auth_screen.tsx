import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText } from 'react-native-paper';

import { AuthProvider } from '@/providers/auth_provider';
import { useLookup } from '@/providers/registry';
import {
  AppTextField,
  MainButton,
  TextButton,
  useMountedRef,
  type TextFieldHandle,
  useScreenSize,
} from '@/screens/shared/components';
import { useMessages } from '@/screens/shared/messages';
import { closePagesAboveRoot } from '@/screens/shared/navigation';
import { useAppTheme } from '@/screens/shared/theme';

const CODE_LENGTH = 6;

/** Sign-in with a one-time code mailed to the user: the address first, then the code. */
export function EmailAuthScreen() {
  const navigation = useNavigation();
  const auth = useLookup(AuthProvider);
  const messages = useMessages();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const { short } = useScreenSize();

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const emailField = useRef<TextFieldHandle>(null);
  const codeField = useRef<TextFieldHandle>(null);

  // The step's field takes the focus when the step opens, and again when its request has ended.
  useEffect(() => {
    if (isLoading) return;
    (codeSent ? codeField : emailField).current?.focus();
  }, [codeSent, isLoading]);

  const _showError = (text: string) => messages.show(text, { kind: 'error' });

  const _sendCode = async () => {
    const address = email.trim();
    if (address === '') {
      _showError('Введите email');
      return;
    }
    setIsLoading(true);
    const sent = await auth.sendEmailCode(address);
    if (!mounted.current) return;
    setIsLoading(false);
    if (sent) {
      setCodeSent(true);
      messages.show('Код отправлен на email');
    } else {
      _showError('Ошибка отправки кода');
    }
  };

  const _verifyCode = async () => {
    const address = email.trim();
    const typed = code.trim();
    if (typed === '') {
      _showError('Введите код');
      return;
    }
    setIsLoading(true);
    const error = await auth.checkEmailCode(address, typed);
    if (!mounted.current) return;
    setIsLoading(false);
    if (error === null) closePagesAboveRoot(navigation);
    else _showError(error);
  };

  const _changeEmail = () => {
    setCodeSent(false);
    setCode('');
  };

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[styles.column, { padding: short ? 16 : 24 }]}
      keyboardShouldPersistTaps="handled"
    >
      <AppTextField
        label="Email"
        icon="email-outline"
        placeholder="name@example.com"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="send"
        onSubmitEditing={() => void _sendCode()}
        ref={emailField}
        disabled={codeSent || isLoading}
      />
      <View style={styles.gap} />
      {codeSent ? (
        <>
          <AppTextField
            label="Код из email"
            icon="lock-outline"
            placeholder="000000"
            value={code}
            onChangeText={(text) => setCode(text.slice(0, CODE_LENGTH))}
            keyboardType="number-pad"
            maxLength={CODE_LENGTH}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            returnKeyType="go"
            onSubmitEditing={() => void _verifyCode()}
            ref={codeField}
            disabled={isLoading}
          />
          <HelperText type="info" style={styles.counter} accessibilityLabel="Введено символов">
            {`${code.length}/${CODE_LENGTH}`}
          </HelperText>
          <MainButton label="Войти" busy={isLoading} onPress={() => void _verifyCode()} />
          <View style={styles.smallGap} />
          <TextButton label="Изменить email" disabled={isLoading} onPress={_changeEmail} />
        </>
      ) : (
        <MainButton label="Отправить код" busy={isLoading} onPress={() => void _sendCode()} />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, maxWidth: 520, width: '100%', alignSelf: 'center' },
  gap: { height: 16 },
  smallGap: { height: 8 },
  counter: { textAlign: 'right', marginBottom: 8 },
});
