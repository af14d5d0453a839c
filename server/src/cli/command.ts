// The shape of one administration command of the server's command line. Each domain that
// offers a command imports only this, so the list of commands can import every domain.
import type { AppContext } from '../context';

export interface Args {
  _: string[];
  [flag: string]: string | true | string[];
}

export interface Command {
  usage: string;
  run(ctx: AppContext, args: Args): Promise<void>;
}
