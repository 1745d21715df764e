// Stands in for `react-remove-scroll`, which the dialog and the drop-down list lock the page's
// scrolling with. The original injects a <style> element at run time, which the page's
// content-security policy refuses; the app's body never scrolls, so the lock has nothing to do and
// this component only renders its children the way the original's container does.
import { Children, cloneElement, isValidElement, type CSSProperties, type ElementType, type ReactNode, type Ref, type RefObject } from 'react';

interface RemoveScrollProps {
  children?: ReactNode;
  /** Merge the container's props into the single child instead of wrapping it. */
  forwardProps?: boolean;
  /** The container element or component (a slot, for the dialog kit). */
  as?: ElementType;
  className?: string;
  style?: CSSProperties;
  ref?: Ref<HTMLElement>;
  // Options of the real lock: accepted and ignored.
  enabled?: boolean;
  removeScrollBar?: boolean;
  noRelative?: boolean;
  noIsolation?: boolean;
  inert?: boolean;
  allowPinchZoom?: boolean;
  shards?: Array<RefObject<unknown> | HTMLElement>;
  gapMode?: 'padding' | 'margin';
  [attribute: string]: unknown;
}

function RemoveScrollComponent(props: RemoveScrollProps) {
  const {
    children,
    forwardProps,
    as: Container = 'div',
    className,
    ref,
    enabled: _enabled,
    removeScrollBar: _removeScrollBar,
    noRelative: _noRelative,
    noIsolation: _noIsolation,
    inert: _inert,
    allowPinchZoom: _allowPinchZoom,
    shards: _shards,
    gapMode: _gapMode,
    ...rest
  } = props;
  if (forwardProps) {
    const only = Children.only(children);
    if (!isValidElement(only)) return null;
    return cloneElement(only, ref ? { ...rest, ref } : rest);
  }
  return (
    <Container {...rest} className={className} ref={ref}>
      {children}
    </Container>
  );
}

/** The class names the original exports for elements that must keep their place when the scroll bar goes. */
const classNames = { fullWidth: 'width-before-scroll-bar', zeroRight: 'right-scroll-bar-position' } as const;

export const RemoveScroll = Object.assign(RemoveScrollComponent, { classNames });
export default RemoveScroll;
