"use client";

import { type ComponentProps, useLayoutEffect, useRef } from "react";
import { Input } from "./input";

export interface SecretInputProps
  extends Omit<ComponentProps<"input">, "value" | "defaultValue" | "onChange" | "ref"> {
  value: string;
  onValueChange: (value: string) => void;
}

/**
 * A field for a secret that lives in a model. A controlled input would have React copy each
 * keystroke into the element's `value` attribute, where the secret sits in the page's markup
 * for any selector, serializer or copy of the DOM to read. This one only ever sets the live
 * value property, and only when the model changed it.
 */
export function SecretInput({ value, onValueChange, ...props }: SecretInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    const field = ref.current;
    if (field && field.value !== value) field.value = value;
  }, [value]);
  return <Input {...props} ref={ref} onChange={(e) => onValueChange(e.target.value)} />;
}
