/*
 * Draws the conversation's modal panels, all built on the same card and all present in the tree,
 * with a flag deciding which is visible. The four named panels share one builder and one `close`
 * callback that is told the panel's name, while the search brings its own flag and callbacks. The
 * open flags and the panels' contents are held by the caller; nothing is kept here.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { ModalCard } from '../../ui/ModalCard';
import type { LockToast } from './lock/chatLock';
import { LockPanel } from './lock/LockPanel';
import type { ChatMedia } from './media/ChatMedia';
import type { GifItem } from './media/gifSearch';
import { GifPanel } from './media/GifPanel';
import { VoicePanel } from './media/VoicePanel';
import type { SearchSource } from './search/conversationSearch';
import { SearchPanel } from './search/SearchPanel';

export type Panel = 'showLocker' | 'showGIF' | 'showSticker' | 'showAudio';

/**
 * The `Record` types demand an entry for a new panel, but this list does not: it has to be added
 * here by hand.
 */
export const PANELS: readonly Panel[] = ['showLocker', 'showGIF', 'showSticker', 'showAudio'];

/** What each panel is, for screen readers: the dialog's name. */
const panelNames: Record<Panel, string> = {
  showLocker: 'Chat lock',
  showGIF: 'GIFs',
  showSticker: 'Stickers',
  showAudio: 'Voice message',
};

export interface ChatPanelsProps {
  /**
   * One flag per panel; nothing here stops two from being open together.
   */
  open: Readonly<Record<Panel, boolean>>;
  close(panel: Panel): void;
  windowWidth: number;
  lock: {
    setPass: string;
    lockerpass: string;
    lockerpasst: string;
    onChangeFirst(text: string): void;
    onChangeSecond(text: string): void;
    onPress(): Promise<LockToast | undefined>;
  };
  media: ChatMedia;
  gifresult: readonly GifItem[];
  recording: boolean;
  /**
   * `source` is passed on uncalled, so the search panel decides when to read the conversation.
   */
  search: { visible: boolean; source: () => SearchSource; onShow(id: string): void; onClose(): void };
}

/** The conversation's modal panels: the lock, GIFs, stickers, the voice recorder and the search. */
export function ChatPanels(props: ChatPanelsProps) {
  const { open, close, windowWidth, media } = props;
  // A window 360 wide gives cards 320 wide; the search card takes the same width.
  const width = windowWidth - 40;
  const panel = (name: Panel, height: number, content: ReactNode, centred = false) => (
    <ModalCard
      visible={open[name]}
      label={panelNames[name]}
      onDismiss={() => close(name)}
      style={[{ width, height, borderRadius: 10 }, centred && styles.centredCard]}
    >
      {content}
    </ModalCard>
  );
  // GIFs and stickers share one result list and the same handlers; `kind` is what tells the two
  // panels apart.
  const gifs = (kind: 'gifs' | 'stickers') => (
    <GifPanel
      kind={kind}
      items={props.gifresult}
      windowWidth={windowWidth}
      onSearch={media.searchGIF}
      onSend={media.sendGIF}
    />
  );
  return (
    <>
      {panel('showLocker', 400, <LockPanel {...props.lock} />)}
      {panel('showGIF', 400, gifs('gifs'))}
      {panel('showSticker', 400, gifs('stickers'))}
      {panel(
        'showAudio',
        200,
        <VoicePanel recording={props.recording} onPress={() => void media.manageAudio(props.recording)} />,
        true,
      )}
      <ModalCard
        visible={props.search.visible}
        label="Search in the conversation"
        focusOnOpen={false}
        onDismiss={props.search.onClose}
        style={[styles.searchCard, { width }]}
      >
        <SearchPanel
          source={props.search.source}
          onShow={props.search.onShow}
          onClose={props.search.onClose}
        />
      </ModalCard>
    </>
  );
}

const styles = StyleSheet.create({
  centredCard: { alignItems: 'center', justifyContent: 'center' },
  searchCard: { height: 460, borderRadius: 10 },
});
