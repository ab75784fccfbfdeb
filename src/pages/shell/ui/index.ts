import './theme.css';
import './themeLight.css';

export { Button } from './Button';
export type { ButtonIconSize, ButtonProps, ButtonSize, ButtonVariant } from './Button';
export { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from './Card';
export type { CardProps } from './Card';
export {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from './Dialog';
export type { DialogContentProps, DialogProps } from './Dialog';
export {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from './DropdownMenu';
export type { DropdownMenuContentProps, DropdownMenuItemProps, DropdownMenuProps } from './DropdownMenu';
export * from './icons';
export { Popover, PopoverContent, PopoverTrigger, usePopover } from './Popover';
export type { PopoverContentProps, PopoverProps } from './Popover';
export { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './Select';
export type { SelectContentProps, SelectItemProps, SelectProps, SelectTriggerProps } from './Select';
export { Slider } from './Slider';
export type { SliderProps } from './Slider';
export { Switch } from './Switch';
export type { SwitchProps } from './Switch';
export { ToggleGroup, ToggleGroupItem } from './ToggleGroup';
export type { ToggleGroupItemProps, ToggleGroupProps } from './ToggleGroup';
export { Tooltip } from './Tooltip';
export type { TooltipProps } from './Tooltip';
export { Toaster } from './Toaster';
export { DANGER_TOAST_MS, TOAST_MS, collectText, toast, toastPlainText } from './toast';
export type { ToastApi, ToastKind, ToastOptions } from './toast';
