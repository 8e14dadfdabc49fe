import { Injectable, Injector, inject } from '@angular/core';
import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { type Observable, from, switchMap } from 'rxjs';
import { AuthService } from './auth.service';

/** A request carrying this header is sent undecorated (the header itself is removed). */
export const InterceptorSkipHeader = 'X-Skip-Interceptor';

/** Adds the bearer token, when one is stored, and the JSON content type to every request. */
@Injectable()
export class AuthHttpInterceptor implements HttpInterceptor {
  // Looked up per request: the sign-in service itself sends through this hook.
  private readonly injector = inject(Injector);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (request.headers.has(InterceptorSkipHeader)) {
      return next.handle(request.clone({ headers: request.headers.delete(InterceptorSkipHeader) }));
    }
    return from(this.injector.get(AuthService).getAccessToken()).pipe(
      switchMap((token) => {
        let headers = request.headers;
        if (token) headers = headers.set('Authorization', 'Bearer ' + token);
        headers = headers.set('Content-Type', 'application/json');
        return next.handle(request.clone({ headers }));
      }),
    );
  }
}
