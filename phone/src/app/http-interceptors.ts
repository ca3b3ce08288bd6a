import { HttpInterceptorFn } from '@angular/common/http';
import { authInterceptor } from '../server/auth-interceptor';

/** Every HTTP request of the app passes through these, in this order. */
export const httpInterceptors: HttpInterceptorFn[] = [authInterceptor];
