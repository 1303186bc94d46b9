import { HttpClient, HttpContext, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

/**
 * Thin wrapper over HttpClient for the back-office: replies are fetched as text and parsed by
 * the request pipeline with the lossless JSON reader, so results are typed `unknown` until the
 * caller narrows them.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);

  get<T = unknown>(url: string, context?: HttpContext): Observable<T> {
    return this.send<T>('GET', url, undefined, undefined, context);
  }

  post<T = unknown>(url: string, body: unknown, headers?: Record<string, string>): Observable<T> {
    return this.send<T>('POST', url, body, headers);
  }

  put<T = unknown>(url: string, body: unknown, context?: HttpContext): Observable<T> {
    return this.send<T>('PUT', url, body, undefined, context);
  }

  private send<T>(
    method: string,
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
    context?: HttpContext,
  ): Observable<T> {
    // observe 'response': HttpClient would refuse a 'text' body that the pipeline has parsed.
    return this.http
      .request(method, url, {
        body,
        headers: headers ? new HttpHeaders(headers) : undefined,
        context,
        responseType: 'text',
        observe: 'response',
      })
      .pipe(map((response) => response.body as unknown as T));
  }
}
