import { forwardRef, type ComponentProps, type ComponentRef } from 'react';
import { IconButton, Tooltip } from 'react-native-paper';

import { touchTarget } from './touchTargets';

type IconButtonProps = ComponentProps<typeof IconButton>;

/** What the tooltip hands its child on the web: it shows on hover, and here on focus too. */
interface TooltipChildProps {
  readonly onHoverIn?: () => void;
  readonly onHoverOut?: () => void;
}

const FocusTipIconButton = forwardRef<ComponentRef<typeof IconButton>, Omit<IconButtonProps, keyof TooltipChildProps> & TooltipChildProps>(
  function FocusTipIconButton({ onHoverIn, onHoverOut, ...props }, ref) {
    return <IconButton {...props} ref={ref} onHoverIn={onHoverIn} onHoverOut={onHoverOut} onFocus={onHoverIn} onBlur={onHoverOut} />;
  },
);

export interface ToolButtonProps extends Omit<IconButtonProps, 'accessibilityLabel' | 'size' | keyof TooltipChildProps> {
  /** Said by screen readers and shown as the tooltip. */
  readonly label: string;
}

/**
 * An icon button that says what it does: its label is its accessible name and, on the web, a
 * tooltip on hover and keyboard focus (a long press on a phone). Its touch target is 48 × 48.
 */
export function ToolButton({ label, style, ...props }: ToolButtonProps) {
  return (
    <Tooltip title={label}>
      <FocusTipIconButton {...props} size={24} accessibilityLabel={label} style={[touchTarget.icon, style]} />
    </Tooltip>
  );
}
