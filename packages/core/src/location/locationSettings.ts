/*
 * Constant settings for location requests, differing only in their distance filter.
 */
import type { LocationSettings } from '../platform/location.js';

export const STREAM_SETTINGS: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 5 };
/**
 * Passed to getCurrentPosition by the "lg" handler.
 */
export const ONE_FIX_SETTINGS: LocationSettings = { accuracy: 'bestForNavigation', distanceFilter: 0 };
