import { MagnifierIcon, StarIcon } from './icons.tsx';

export interface FundMarkProps {
  fund: { readonly type: string; readonly color: string };
  small?: boolean;
}

/** The round badge beside a fund's name: index funds carry the magnifier, every other type the star. */
export function FundMark({ fund, small = false }: FundMarkProps) {
  const colour = fund.color === 'indigo' ? 'indigo' : 'coral';
  const Icon = fund.type === '指数型' ? MagnifierIcon : StarIcon;
  return (
    <span class={`fund-mark ${colour}${small ? ' small' : ''}`} aria-hidden="true">
      <Icon size={small ? 13 : 15} />
    </span>
  );
}
