/** A browser service as the platform builds it: the service, and the end of what it added to the page. */
export type Ending<Service> = Service & {
  /** Removes every listener and timer the service added to the window and document; a second call does nothing. */
  end(): void;
};
