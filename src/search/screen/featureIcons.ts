/*
 * Maps each icon name a feature can carry to its drawing; the `Record` type turns a missing name
 * into a compile error.
 */
import {
  BookOpen,
  HardDrive,
  History,
  NotebookText,
  Scale,
  Settings,
  ShieldCheck,
  UserRound,
  Users,
  type LucideIcon,
} from 'lucide-react';
import type { FeatureIcon } from '../searchResult';

export const FEATURE_ICONS: Record<FeatureIcon, LucideIcon> = {
  users: Users,
  notebook: NotebookText,
  hardDrive: HardDrive,
  settings: Settings,
  user: UserRound,
  history: History,
  book: BookOpen,
  scale: Scale,
  shield: ShieldCheck,
};
