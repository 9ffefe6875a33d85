import {
  Bell,
  Calendar,
  ChevronRight,
  CircleCheck,
  CirclePlus,
  Download,
  House,
  LockKeyhole,
  Pencil,
  RotateCw,
  Search,
  Star,
  Trash2,
  Upload,
  UserRound,
  X,
} from 'lucide-preact';

// Icons by role. Every icon is 15×15 unless a screen asks for a larger one; they are decoration beside a
// text label, so screen readers skip them.
export interface IconProps {
  size?: number;
}

type LucideIcon = typeof House;

function roleIcon(Icon: LucideIcon) {
  return ({ size = 15 }: IconProps) => (
    <Icon size={size} strokeWidth={2} aria-hidden="true" focusable="false" />
  );
}

export const HouseIcon = roleIcon(House);
export const StarIcon = roleIcon(Star);
export const CalendarIcon = roleIcon(Calendar);
export const PersonIcon = roleIcon(UserRound);
export const PadlockIcon = roleIcon(LockKeyhole);
export const CircularArrowIcon = roleIcon(RotateCw);
export const MagnifierIcon = roleIcon(Search);
export const CheckCircleIcon = roleIcon(CircleCheck);
export const PlusCircleIcon = roleIcon(CirclePlus);
export const ChevronRightIcon = roleIcon(ChevronRight);
export const PencilIcon = roleIcon(Pencil);
export const BellIcon = roleIcon(Bell);
export const BinIcon = roleIcon(Trash2);
export const CrossIcon = roleIcon(X);
export const DownloadIcon = roleIcon(Download);
export const UploadIcon = roleIcon(Upload);
