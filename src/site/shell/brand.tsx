import { cn } from "@/ui/kit/cn";
import { brandMarkShapes } from "./brand-svg";

export type BrandSize = "sm" | "md" | "lg" | "xl";

const pixels: Record<BrandSize, number> = { sm: 28, md: 32, lg: 40, xl: 96 };

/**
 * The padlock tile. Decorative: whatever link or heading it sits in carries the name. The
 * gradient id takes a suffix so that several marks in one document keep their own gradients.
 */
export function BrandMark({
  size = "lg",
  idSuffix = "default",
  className,
}: {
  size?: BrandSize;
  idSuffix?: string;
  className?: string;
}) {
  const px = pixels[size];
  return (
    <svg
      viewBox="0 0 48 48"
      width={px}
      height={px}
      aria-hidden="true"
      focusable="false"
      className={cn("shrink-0", className)}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed shapes of our own, no input.
      dangerouslySetInnerHTML={{ __html: brandMarkShapes(idSuffix) }}
    />
  );
}

/** The mark followed by the wordmark ("Zip" in the brand gradient) and an optional subtitle. */
export function Brand({
  size = "lg",
  iconOnly = false,
  subtitle,
  idSuffix = "default",
}: {
  size?: BrandSize;
  iconOnly?: boolean;
  subtitle?: string;
  idSuffix?: string;
}) {
  return (
    <span className="inline-flex items-center gap-2.5">
      <BrandMark size={size} idSuffix={idSuffix} />
      {iconOnly ? null : (
        <span className="flex min-w-0 flex-col leading-tight">
          <span className="text-lg font-bold tracking-tight text-foreground">
            Veltro <span className="brand-gradient-text">Zip</span>
          </span>
          {subtitle ? (
            <span className="hidden truncate text-xs text-muted sm:block">{subtitle}</span>
          ) : null}
        </span>
      )}
    </span>
  );
}
