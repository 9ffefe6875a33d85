import AjvCompiler from '@fastify/ajv-compiler';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';

// Fastify compiles every route's validators and answer serializers while it gets ready, which made up a
// good part of the service's start. These factories hand Fastify the same compilers, each compiled at the
// first request that needs it instead: a route nobody calls costs the start nothing, and the first call of
// a route pays its compilation once.

type Validate = ((data: unknown) => boolean | Promise<unknown>) & { errors?: unknown };

type ValidatorFactory = ReturnType<typeof AjvCompiler>;
type SerializerFactory = ReturnType<typeof SerializerSelector>;

const buildValidator = (...factoryArguments: Parameters<ValidatorFactory>) => {
  const compile = AjvCompiler()(...factoryArguments);
  return (route: Parameters<typeof compile>[0]) => {
    let validate: Validate | undefined;
    // Fastify reads the errors of a failed check from the function it was given.
    const lazy: Validate = (data) => {
      validate ??= compile(route) as Validate;
      const valid = validate(data);
      lazy.errors = validate.errors;
      return valid;
    };
    return lazy;
  };
};

const buildSerializer: SerializerFactory = (...factoryArguments) => {
  const compile = SerializerSelector()(...factoryArguments);
  return (route: Parameters<typeof compile>[0]) => {
    let serialize: ((data: unknown) => string) | undefined;
    return (data: unknown) => {
      serialize ??= compile(route);
      return serialize(data);
    };
  };
};

export const lazyCompilers = {
  // The lazy check stands in for the compiled one: Fastify only calls it and reads its errors.
  buildValidator: buildValidator as unknown as ValidatorFactory,
  buildSerializer,
};
