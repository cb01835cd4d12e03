import { LoaderCircle, type LucideProps } from "lucide-react";
import { cn } from "./cn";

/** The turning ring shown while work runs; decorative, so the words beside it say what runs. */
export function Spinner({ className, ...props }: LucideProps) {
  return <LoaderCircle aria-hidden className={cn("animate-spin", className)} {...props} />;
}
