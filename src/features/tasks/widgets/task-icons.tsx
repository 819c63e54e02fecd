// The line icons of the task screens, drawn inline like the conversation list's.
import { Icon, type IconProps } from '../../messages/icons';

export { CloseIcon, ChevronDownIcon, FunnelIcon, PersonIcon, SearchIcon } from '../../messages/icons';

/**
 * Each icon here passes its props on to Icon and adds only the shapes. All coordinates lie between
 * 0 and 24, so draw a new icon on the same grid or it will differ in size from the rest.
 */
export const ChatIcon = (p: IconProps) => <Icon {...p}><path d="M4 5h16v11H9l-5 4z" /></Icon>;
export const AddIcon = (p: IconProps) => <Icon {...p}><path d="M12 5v14M5 12h14" /></Icon>;
export const EditIcon = (p: IconProps) => <Icon {...p}><path d="M4 20h4L19 9l-4-4L4 16z" /></Icon>;
/**
 * The circle spans 3.5 to 20.5 on both axes. CancelIcon, MoneyIcon, TargetIcon and ClockIcon use
 * the same one, which keeps them equal in size side by side.
 */
export const CheckCircleIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="8.5" /><path d="M8 12.5l3 3 5-6" /></Icon>;
export const CancelIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="8.5" /><path d="M9 9l6 6M15 9l-6 6" /></Icon>;
/**
 * The long arc runs counter-clockwise from the left edge round to the upper left, where the corner
 * at (4, 8) forms the arrowhead.
 */
export const RestoreIcon = (p: IconProps) => <Icon {...p}><path d="M4 12a8 8 0 1 0 2.5-5.8M4 4v4h4" /></Icon>;
export const NoteIcon = (p: IconProps) => <Icon {...p}><rect x="5" y="3.5" width="14" height="17" rx="2" /><path d="M9 8h6M9 12h6M9 16h4" /></Icon>;
export const MoneyIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="8.5" /><path d="M9 7.5l3 4 3-4M12 11.5V17M9 13h6" /></Icon>;
export const CardIcon = (p: IconProps) => <Icon {...p}><rect x="3" y="6" width="18" height="12" rx="2" /><path d="M3 10h18M7 15h3" /></Icon>;
export const HandIcon = (p: IconProps) => <Icon {...p}><path d="M3 14h4l5 2h5l3-3M7 14v6M10 12l2-3 3 1 2 3" /></Icon>;
export const TargetIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="8.5" /><circle cx="12" cy="12" r="4.5" /><circle cx="12" cy="12" r="1" /></Icon>;
export const ClockIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="12" r="8.5" /><path d="M12 7.5V12l3 2" /></Icon>;
/**
 * The circle is lower and smaller than ClockIcon's: its top is at 5.5, which leaves room for the
 * bar at 2.5.
 */
export const TimerIcon = (p: IconProps) => <Icon {...p}><circle cx="12" cy="13" r="7.5" /><path d="M12 9v4M10 2.5h4" /></Icon>;
export const BackIcon = (p: IconProps) => <Icon {...p}><path d="M15 5l-7 7 7 7" /></Icon>;
/**
 * Each dot is a stroke 0.01 long, so what is seen comes from the stroke width. It is set on the
 * path itself, where it wins over a width inherited from Icon.
 */
export const MoreIcon = (p: IconProps) => <Icon {...p}><path d="M5 12h.01M12 12h.01M19 12h.01" strokeWidth={3} /></Icon>;
/**
 * Not BackIcon mirrored: this one is 6 by 12, BackIcon 7 by 14.
 */
export const ChevronRightIcon = (p: IconProps) => <Icon {...p}><path d="M9 6l6 6-6 6" /></Icon>;
export const CheckIcon = (p: IconProps) => <Icon {...p}><path d="M6 12.5l4 4 8-9" /></Icon>;
