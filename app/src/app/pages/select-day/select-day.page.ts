import { Component } from '@angular/core';

/** The list of arrival days to choose from. */
@Component({ selector: 'page-select-day', template: `` })
export class SelectDayPage {}
