import { Component, type ComponentChildren, type FunctionComponent, h } from 'preact';
import { shallowEqual } from '../../app/use_app_state.ts';

/**
 * A piece that is drawn again only when one of its props is another value. Long lists redrawn for a change
 * of one record, or of the minute, keep the rows whose records are the same ones.
 */
export function memo<P extends object>(draw: FunctionComponent<P>): FunctionComponent<P> {
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: Readonly<P>): boolean {
      return !shallowEqual<object>(next, this.props);
    }
    override render(props: P & { children?: ComponentChildren }) {
      return h(draw, props);
    }
  }
  return Memo as unknown as FunctionComponent<P>;
}
