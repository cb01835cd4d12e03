export {
  Button,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
  buttonClasses,
} from "./button";
export { Checkbox, type CheckboxProps, type CheckedState } from "./checkbox";
export { cn, focusRing } from "./cn";
export {
  Dialog,
  DialogClose,
  DialogContent,
  type DialogContentProps,
  DialogFooter,
  DialogTrigger,
} from "./dialog";
export { DirectionProvider } from "./direction";
export {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuGroup,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "./dropdown-menu";
export { EmptyState, type EmptyStateProps } from "./empty-state";
export { IconTile, type IconTileProps, type IconTileSize, type IconTileTone } from "./icon-tile";
export { Input, TextField, type TextFieldProps } from "./input";
export { Progress, type ProgressProps } from "./progress";
export {
  Select,
  SelectContent,
  SelectGroup,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "./select";
export { Spinner } from "./spinner";
export { Tabs, TabsContent, TabsList, TabsTrigger } from "./tabs";
export { Tooltip, type TooltipProps, TooltipProvider } from "./tooltip";
