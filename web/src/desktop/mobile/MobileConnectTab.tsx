import type { ScreenProps } from '../shell/screenProps';

export default function MobileConnectTab(_props: ScreenProps) {
  return <div className="card">Connect Mobile Phone</div>;
}
