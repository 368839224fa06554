/*
 * Feeds `ChatScreen` with lists from the snapshot and with arrow functions that call the engine,
 * so its methods keep their `this`. Clipboard reading and link opening are not passed, which
 * leaves the browser defaults of the screen in force.
 */
import type { ScreenProps } from '../shell/screenProps';
import { ChatScreen } from './ChatScreen';

/** The "Chat & Clipboard" tab, wired to the shell's engine and host. */
export default function ChatTab({ engine, snapshot, bridge }: ScreenProps) {
  return (
    <ChatScreen
      peers={snapshot.peers}
      messages={snapshot.messages}
      participants={snapshot.participants}
      relayInfo={snapshot.relayInfo}
      relayAllowedList={snapshot.relayAllowedList}
      requestRelay={(id) => void engine.requestRelay(id)}
      revokeRelay={(id) => engine.revokeRelay(id)}
      sendChatTo={(text, keys) => engine.sendChatTo(text, keys)}
      sendChatAttachments={(files, keys, text) => engine.sendChatAttachments(files, keys, text)}
      clearMessages={() => engine.clearMessages()}
      getPreviewBlob={(id) => engine.getPreviewBlob(id)}
      bridge={bridge}
    />
  );
}
