import { HttpInterceptorFn } from '@angular/common/http';

/** Every HTTP request of the app passes through these, in this order. */
export const httpInterceptors: HttpInterceptorFn[] = [];
