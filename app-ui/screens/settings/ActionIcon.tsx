/*
 * Draws a custom rule's action as an icon looked up by action, hidden from assistive technology,
 * so surrounding text must name it.
 */
import { ArrowUpRight, Ban, Shield, ShieldOff } from 'lucide-react';
import type { CustomRuleAction } from './custom-rules-rules';

const ICONS = {
  proxy: Shield,
  proxy_unfiltered: ShieldOff,
  direct: ArrowUpRight,
  block: Ban,
} as const;

export function ActionIcon({
  action,
  color,
  size = 20,
}: {
  action: CustomRuleAction;
  color: string;
  size?: number;
}) {
  const Icon = ICONS[action];
  return <Icon size={size} color={color} aria-hidden="true" />;
}
