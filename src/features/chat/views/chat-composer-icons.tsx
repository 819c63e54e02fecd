// The small line icons of the composer, the panels, the ownership bar and the popup.
import type { ReactNode } from 'react';

/**
 * Shapes are drawn in a fixed 24-unit box and `size` only scales it, line width included: 1.8
 * units come out as 1.2 px at size 16 and 2.1 px at 28. The colour follows the surrounding text.
 * The svg is hidden from screen readers, so a button that shows only an icon needs its own label.
 */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8"
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">{children}</svg>
  );
}

export const MicIcon = () => <Icon><rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" /></Icon>;
/**
 * `h.01` is a line of almost no length; the round line caps turn it into a dot as wide as the
 * stroke. The eyes of the faces and of the robot are made the same way.
 */
export const KeyboardIcon = () => <Icon><rect x="3" y="6" width="18" height="12" rx="2" /><path d="M7 10h.01M11 10h.01M15 10h.01M7 14h10" /></Icon>;
export const SmileIcon = () => <Icon><circle cx="12" cy="12" r="9" /><path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" /></Icon>;
export const PlusCircleIcon = () => <Icon><circle cx="12" cy="12" r="9" /><path d="M12 8v8M8 12h8" /></Icon>;
/**
 * The default size suits an icon beside button text; a caller can pass another one.
 */
export const PersonIcon = ({ size = 18 }: { size?: number }) => <Icon size={size}><circle cx="12" cy="8" r="4" /><path d="M4.5 20a7.5 7.5 0 0 1 15 0" /></Icon>;
export const RobotIcon = ({ size = 14 }: { size?: number }) => <Icon size={size}><rect x="5" y="8" width="14" height="11" rx="3" /><path d="M12 4v4M9 13h.01M15 13h.01" /></Icon>;
export const CloseIcon = ({ size = 20 }: { size?: number }) => <Icon size={size}><path d="M6 6l12 12M18 6 6 18" /></Icon>;
export const ChevronDownIcon = () => <Icon size={16}><path d="m6 9 6 6 6-6" /></Icon>;
export const ChatBubbleIcon = ({ size = 14 }: { size?: number }) => <Icon size={size}><path d="M4 5h16v11H9l-5 4z" /></Icon>;
/**
 * The mountain line starts on the right edge at (21,16), peaks at (16,11) and ends at (8,19),
 * exactly on the frame's lower edge. Moving the frame means moving this line too.
 */
export const PhotoIcon = () => <Icon size={28}><rect x="3" y="5" width="18" height="14" rx="2" /><circle cx="9" cy="10" r="1.8" /><path d="m21 16-5-5-8 8" /></Icon>;
/**
 * The lens starts and ends at x = 16, the right edge of the camera body.
 */
export const VideoIcon = () => <Icon size={28}><rect x="3" y="6" width="13" height="12" rx="2" /><path d="m16 10 5-3v10l-5-3" /></Icon>;
export const FolderIcon = () => <Icon size={28}><path d="M3 7h6l2 2h10v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z" /></Icon>;
export const SnippetIcon = () => <Icon size={28}><path d="M5 4h14v16H5zM8 8h8M8 12h8M8 16h5" /></Icon>;
export const TimelineIcon = () => <Icon size={28}><circle cx="12" cy="12" r="8" /><path d="M12 7.5V12l3 2" /></Icon>;
export const AppsIcon = () => <Icon size={28}><path d="M5 5h5v5H5zM14 5h5v5h-5zM5 14h5v5H5zM14 14h5v5h-5z" /></Icon>;
/**
 * The face sits low and left, centred at (11,13), to leave the top right corner to the plus sign.
 */
export const AddReactionIcon = ({ size = 21 }: { size?: number }) => <Icon size={size}><circle cx="11" cy="13" r="8" /><path d="M7.5 15a4 4 0 0 0 7 0M8.5 11h.01M13.5 11h.01M19 2v5M16.5 4.5h5" /></Icon>;
/**
 * The frame stays open between (10,6) and (18,14), where the arrow leaves it.
 */
export const OpenInNewIcon = () => <Icon size={21}><path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" /></Icon>;
export const VoiceOverIcon = () => <Icon size={21}><circle cx="9" cy="9" r="4" /><path d="M2 20a7 7 0 0 1 14 0M17 6a4 4 0 0 1 0 6M19.5 3.5a7.5 7.5 0 0 1 0 11" /></Icon>;
/**
 * The second mark is the first one moved 9 units to the right, so a change to one has to be made
 * to both.
 */
export const QuoteIcon = () => <Icon size={21}><path d="M6 17c2 0 3-1.5 3-3.5V8H4v5h3M15 17c2 0 3-1.5 3-3.5V8h-5v5h3" /></Icon>;
export const SmallTranslateIcon = () => <Icon size={21}><path d="M4 5h8M8 3v2M6 5c0 4 2.5 7 5 8M10 5c0 3-2.5 7-6 9M13 20l3.5-8 3.5 8M14.2 17.5h4.6" /></Icon>;
export const BackIcon = () => <Icon size={22}><path d="M15.4 4.6 8 12l7.4 7.4" /></Icon>;
export const ChevronRightIcon = () => <Icon size={16}><path d="m9 6 6 6-6 6" /></Icon>;
export const DeleteIcon = () => <Icon size={20}><path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" /></Icon>;
/**
 * A clipboard with a stroke across it, shown when there is no text to paste.
 */
export const PasteOffIcon = () => <Icon size={20}><rect x="6" y="4" width="12" height="17" rx="2" /><path d="M9 4h6v3H9zM4 4l16 16" /></Icon>;
