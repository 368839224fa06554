import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

const LOOKS = {
  // Mobile Connect and the hotspot, the screens a phone is set up from, carry a larger mark.
  large: {
    badge: 'inline-flex size-11 rounded-xl',
    icon: 'size-6',
    title: 'text-xl font-semibold',
  },
  normal: {
    badge: 'flex size-10 rounded-full',
    icon: 'size-5',
    title: 'text-lg font-semibold',
  },
};

/**
 * A screen's heading: its icon in a badge, the title (`id` for the card's aria-labelledby), and
 * under it whatever the screen says about itself. `aside` sits at the right end, such as a state.
 */
export function ScreenHeading({
  icon: Icon,
  id,
  title,
  size = 'normal',
  quiet = false,
  as: Root = 'div',
  aside,
  children,
}: {
  icon: LucideIcon;
  id: string;
  title: ReactNode;
  size?: keyof typeof LOOKS;
  /** A muted badge, for a screen that cannot do its job here. */
  quiet?: boolean;
  as?: 'div' | 'header';
  aside?: ReactNode;
  children?: ReactNode;
}) {
  const look = LOOKS[size];
  const tone = quiet ? 'bg-raised text-muted' : 'bg-accent-soft text-accent-fg';
  return (
    <Root className="flex items-start gap-3">
      <span className={`${look.badge} shrink-0 items-center justify-center ${tone}`}>
        <Icon aria-hidden className={look.icon} />
      </span>
      <div className="min-w-0 flex-1">
        <h2 id={id} className={look.title}>
          {title}
        </h2>
        {children}
      </div>
      {aside}
    </Root>
  );
}
