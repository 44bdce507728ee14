// The screens that exist so far, under their names in the window component table.
import type { Component } from 'vue';
import { registerWindowComponents } from '../services/windows/components.js';
import MainPlaceholder from '../components/windows/MainPlaceholder.js';
import Blank from '../components/windows/Blank.js';
import Informations from '../components/informations/Informations.vue';

export function registerScreens(extra: Record<string, Component> = {}): void {
  registerWindowComponents({ Main: MainPlaceholder, Blank, Informations, ...extra });
}
