// The property inputs under their registry keys, in the order the lookup tries them.
import type { Component } from 'vue';
import ObsBitMaskInput from './ObsBitMaskInput.vue';
import ObsBoolInput from './ObsBoolInput.vue';
import ObsButtonInput from './ObsButtonInput.vue';
import ObsColorInput from './ObsColorInput.vue';
import ObsEditableListProperty from './ObsEditableListInput.vue';
import ObsFontInput from './ObsFontInput.vue';
import ObsIntInput from './ObsIntInput.vue';
import ObsListInput from './ObsListInput.vue';
import ObsNumberInput from './ObsNumberInput.vue';
import ObsPathInput from './ObsPathInput.vue';
import ObsResolutionInput from './ObsResolutionInput.vue';
import ObsSliderInput from './ObsSliderInput.vue';
import ObsTextInput from './ObsTextInput.vue';

/** Screens that place inputs by name register this whole table as their child components. */
export const inputComponents: Record<string, Component> = {
  ObsBitmaskInput: ObsBitMaskInput,
  ObsBoolInput,
  ObsButtonInput,
  ObsColorInput,
  ObsEditableListProperty,
  ObsFontInput,
  ObsIntInput,
  ObsListInput,
  ObsNumberInput,
  ObsPathInput,
  ObsResolutionInput,
  ObsSliderInput,
  ObsTextInput,
};

/** The engine property types an input claims: one name or a list. */
export function obsTypesOf(component: Component): string[] {
  const tag = (component as { obsType?: string | string[] }).obsType;
  return tag === undefined ? [] : Array.isArray(tag) ? tag : [tag];
}

/** The input for a property type; an absent type gives nothing quietly, an unknown one warns. */
export function propertyComponentForType(type: string | null | undefined): Component | undefined {
  if (type === undefined) return undefined;
  const found = Object.values(inputComponents).find((component) => obsTypesOf(component).includes(type as string));
  if (!found) console.warn('Component not found. Type:', type);
  return found;
}
