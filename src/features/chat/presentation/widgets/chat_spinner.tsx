import { Spinner } from '@/core/widgets/spinner';

/** The conversation's progress ring: smaller, with a lighter track. */
export function ChatSpinner({ size = 24, stroke = 3, color }: { size?: number; stroke?: number; color?: string }) {
  return <Spinner size={size} stroke={stroke} color={color} trackOpacity={0.2} label="로딩 중" />;
}
