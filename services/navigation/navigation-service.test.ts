/*
 * Drives the navigation service of an opened main window through two page changes and checks the
 * three traces each leaves: a breadcrumb, the report tag and an event to subscribers. The
 * breadcrumbs outnumber the announcements by one because the starting page is logged without being
 * emitted.
 */
import { describe, it, expect } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';

describe('NavigationService', () => {
  it('records the first page, then every change as a breadcrumb, a report tag and an announcement', async () => {
    const { NavigationService, reportClient } = await openMainWindow();
    const navigation = NavigationService.instance();
    const announced: unknown[] = [];
    // The spread keeps the fields as they are at this moment, since NAVIGATE writes the next page
    // into the service's state.
    navigation.navigated.subscribe((state) => announced.push({ ...state }));
    navigation.navigate('PatchNotes', { from: 'menu' });
    navigation.navigate('Studio');
    const crumbs = reportClient.breadcrumbs.filter((crumb) => crumb.category === 'navigate');
    expect(crumbs.map((crumb) => [crumb.message, crumb.data])).toEqual([
      ['Studio', { params: {} }],
      ['PatchNotes', { params: { from: 'menu' } }],
      ['Studio', { params: {} }],
    ]);
    expect(announced).toEqual([
      { currentPage: 'PatchNotes', params: { from: 'menu' } },
      { currentPage: 'Studio', params: {} },
    ]);
    expect(reportClient.currentScope.tags.navigation).toBe('Studio');
  });
});
