import { View } from 'react-native';
import type { ConversationCipher } from '../../state/e2e/e2eSession';
import { Icon } from '../../ui/Icon';

export const E2E_MARK_LABEL = 'End-to-end encrypted';
export const SHARED_MARK_LABEL = 'Not end-to-end encrypted';

/**
 * The header's small mark of which cipher the conversation uses: a closed lock where its messages are
 * end-to-end encrypted, an open one where they go in the cipher every copy of the app shares. Nothing
 * until it is known, so the mark never says more than is true.
 */
export function CipherMark({ cipher, color }: { cipher: ConversationCipher | undefined; color: string }) {
  if (!cipher) return null;
  const e2e = cipher.kind === 'e2e';
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={e2e ? E2E_MARK_LABEL : SHARED_MARK_LABEL}
      style={{ paddingHorizontal: 4 }}
    >
      <Icon name={e2e ? 'lock' : 'unlock'} size={16} color={color} />
    </View>
  );
}
