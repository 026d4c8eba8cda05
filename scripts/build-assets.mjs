// Placeholder until the asset generators land: nothing to bake yet.
