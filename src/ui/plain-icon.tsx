import type { ReactNode } from 'react';
import './plain-icon.css';

/** An icon drawn as MUI draws its SvgIcon, in a plain svg element. */
export type PlainIcon = (props: { className?: string }) => ReactNode;

/** Makes an icon of `drawing` (24 by 24), in place of MUI's icon maker (see scripts/plain-icons.ts). */
export function createPlainIcon(drawing: ReactNode, name: string): PlainIcon {
  const Icon: PlainIcon = ({ className }) => (
    <svg
      className={className ? `plain-icon ${className}` : 'plain-icon'}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
    >
      {drawing}
    </svg>
  );
  Object.assign(Icon, { displayName: `${name}Icon` });
  return Icon;
}
